import { installRenderCounter } from './lib/render-counter';

installRenderCounter();

type MockCreateReconciler = (hostConfig: unknown) => { injectIntoDevTools(): void };

// The test renderer never registers with the devtools hook, so commits would go unseen:
// register every reconciler it creates.
jest.mock('react-reconciler', () => {
  const createReconciler = jest.requireActual<MockCreateReconciler>('react-reconciler');
  const mockCreate: MockCreateReconciler = (hostConfig) => {
    const reconciler = createReconciler(hostConfig);
    reconciler.injectIntoDevTools();
    return reconciler;
  };
  return mockCreate;
});
