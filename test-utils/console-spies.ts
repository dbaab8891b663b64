type Level = 'info' | 'warn' | 'error';

/**
 * Silences the given console levels in every test of the enclosing file or `describe`, and
 * hands back their spies so tests can check the lines. Restored after each test.
 */
export function spyOnConsole<L extends Level>(...levels: L[]): Record<L, jest.SpyInstance> {
  const spies = {} as Record<L, jest.SpyInstance>;
  beforeEach(() => {
    for (const level of levels) {
      const spy: jest.SpyInstance = jest.spyOn(console, level as Level);
      spies[level] = spy.mockImplementation(() => undefined);
    }
  });
  afterEach(() => {
    for (const level of levels) spies[level].mockRestore();
  });
  return spies;
}
