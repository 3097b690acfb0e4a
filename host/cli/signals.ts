// Ctrl-C and termination for the terminal commands: the first asks for a clean stop, a second one ends at once.
export function stopSignal(): { signal: Promise<void>; dispose(): void } {
  let asked = false;
  let resolveStop = () => {};
  const signal = new Promise<void>((r) => (resolveStop = r));
  const onSignal = () => {
    if (asked) process.exit(130);
    asked = true;
    process.stderr.write("\nStopping (the state is being saved; Ctrl-C again ends at once)...\n");
    resolveStop();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return {
    signal,
    dispose() {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    },
  };
}
