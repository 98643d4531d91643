/**
 * Waits until `check` holds, for conditions nothing announces (a child process appearing, an
 * object landing in storage): polled every 20 ms, failing after `ms`.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
