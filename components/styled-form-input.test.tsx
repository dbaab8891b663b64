import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { themedColors } from '@/constants/themes';

import { StyledFormInput, capText, type TextFieldStatus } from './styled-form-input';

const light = themedColors.light;
const EMOJI = '😀';

describe('capText', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde'],
    ['a'.repeat(300), 256, 'a'.repeat(256)],
    ['abcdef', 0, 'abcdef'],
    ['abcdef', -1, 'abcdef'],
    // An emoji is two units: one that does not fit whole is dropped, not split.
    [`abcd${EMOJI}`, 5, 'abcd'],
    [`abc${EMOJI}z`, 5, `abc${EMOJI}`],
    [EMOJI.repeat(16), 30, EMOJI.repeat(15)],
  ])('%j capped at %d gives %j', (text, cap, expected) => {
    expect(capText(text, cap)).toBe(expected);
  });
});

/** A form field of one text, as the form facility would hold it. */
function Harness({
  maxLength,
  onChange,
  onBlur = () => {},
  fieldState = {},
  multiline,
}: {
  maxLength?: number;
  onChange: (text: string) => void;
  onBlur?: () => void;
  fieldState?: TextFieldStatus;
  multiline?: boolean;
}) {
  const [value, setValue] = useState<string | undefined>(undefined);
  return (
    <StyledFormInput
      field={{
        value,
        onChange: (text) => {
          onChange(text);
          setValue(text);
        },
        onBlur,
      }}
      fieldState={fieldState}
      placeholder="Example"
      multiline={multiline}
      maxLength={maxLength}
      activeThemeColors={light}
      accessibilityLabel="Vlint Title"
      testID="input"
    />
  );
}

describe('StyledFormInput', () => {
  it('caps typed text natively and refuses pasted text beyond the cap', async () => {
    const onChange = jest.fn();
    await render(<Harness maxLength={30} onChange={onChange} />);
    const input = screen.getByTestId('input');
    expect(input.props.maxLength).toBe(30);
    expect(input.props.value).toBe('');

    await fireEvent.changeText(input, 'a'.repeat(29));
    await fireEvent.changeText(input, `${'a'.repeat(29)}bc`);
    expect(onChange).toHaveBeenLastCalledWith(`${'a'.repeat(29)}b`);
    expect(screen.getByTestId('input').props.value).toBe(`${'a'.repeat(29)}b`);
  });

  it.each([0, -5, undefined])('with maxLength %p sets no cap', async (maxLength) => {
    const onChange = jest.fn();
    await render(<Harness maxLength={maxLength} onChange={onChange} />);
    const long = 'x'.repeat(400);
    await fireEvent.changeText(screen.getByTestId('input'), long);
    expect(onChange).toHaveBeenLastCalledWith(long);
    expect(screen.getByTestId('input').props.maxLength).toBeUndefined();
  });

  it('hands the whole text to the change notice and reports blur', async () => {
    const onChange = jest.fn();
    const onBlur = jest.fn();
    await render(<Harness maxLength={256} onChange={onChange} onBlur={onBlur} multiline />);
    await fireEvent.changeText(screen.getByTestId('input'), '  two\nlines  ');
    expect(onChange).toHaveBeenLastCalledWith('  two\nlines  ');
    await fireEvent(screen.getByTestId('input'), 'blur');
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{}, light.tertiary],
    [{ error: { message: 'Title should be 5 characters' } }, light.error],
  ])('with field status %j draws its border in %s', async (fieldState, border) => {
    await render(<Harness onChange={jest.fn()} fieldState={fieldState} />);
    const input = screen.getByLabelText('Vlint Title');
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({
      borderColor: border,
      borderWidth: 1,
      borderRadius: 16,
      backgroundColor: light.primary,
      color: light.foreground.secondary,
      minHeight: 56,
    });
    expect(input.props.placeholderTextColor).toBe(light.tertiary);
  });
});

describe('StyledFormInput description', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['web', 'counter-hint counter'],
    ['android', undefined],
  ] as const)('on %s points aria-describedby at %p', async (os, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    await render(
      <StyledFormInput
        field={{ value: '', onChange: jest.fn(), onBlur: jest.fn() }}
        fieldState={{}}
        activeThemeColors={light}
        describedBy="counter-hint counter"
        testID="input"
      />,
    );
    expect(screen.getByTestId('input').props['aria-describedby']).toBe(expected);
  });
});
