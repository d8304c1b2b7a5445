// The closing counts of Node's TAP reporter: the "# pass N" and "# fail N" lines of the whole run.
export function tapCounts(text) {
  const count = (name) => {
    const found = [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].at(-1);
    return found ? Number(found[1]) : null;
  };
  const passed = count('pass');
  const failed = count('fail');
  if (passed === null || failed === null) return null;
  return { passed, failed: failed + (count('cancelled') ?? 0), skipped: count('skipped') ?? 0 };
}
