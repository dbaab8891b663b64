import { showAlert } from './show-alert.web';

describe('showAlert in the browser', () => {
  it("shows the browser's own dialog with the title above the message", () => {
    const alert = jest.spyOn(window, 'alert').mockImplementation(() => undefined);
    showAlert('Error', 'Failed to fetch data: offline');
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Error\n\nFailed to fetch data: offline');
  });
});
