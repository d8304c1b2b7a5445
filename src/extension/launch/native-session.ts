// placeholder until the session module lands
export function begin(options: object): Promise<{ close(): Promise<void> }> {
  void options;
  return Promise.resolve({ close: () => Promise.resolve() });
}
