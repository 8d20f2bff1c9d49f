// The app's debug console: every line goes through here, so tests can read them and the app can silence them.

type Listener = (line: string) => void;

const listeners = new Set<Listener>();
let toConsole = true;

export const Logger = {
  /** Writes one line to the debug console. */
  debugPrint(line: string): void {
    if (toConsole) console.log(line);
    for (const listener of listeners) listener(line);
  },
  /** Calls `listener` with every later line; returns the function that stops it. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Turns console output on or off; listeners still hear every line. */
  setConsoleOutput(enabled: boolean): void {
    toConsole = enabled;
  },
};

/** The text of an error as the console lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * A rejection handler for a failure that is not the caller's business: it logs `<reason>: <error>` and settles with
 * `fallback` (undefined when none is given).
 */
export function ignoreFailure(reason: string): (error: unknown) => undefined;
export function ignoreFailure<T>(reason: string, fallback: T): (error: unknown) => T;
export function ignoreFailure<T>(reason: string, fallback?: T): (error: unknown) => T | undefined {
  return (error) => {
    Logger.debugPrint(`${reason}: ${errorText(error)}`);
    return fallback;
  };
}
