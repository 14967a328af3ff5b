/**
 * The host's own console: its lifecycle events and its own failures, for the user who runs it.
 * Lines carry no secret: no token, command text, file content or answer of a method.
 */
export interface HostLog {
  info(text: string): void;
  error(text: string): void;
}

const stamp = () => new Date().toLocaleTimeString('en-GB', { hour12: false });

export const consoleLog: HostLog = {
  info: (text) => console.log(`${stamp()} ${text}`),
  error: (text) => console.error(`${stamp()} ${text}`),
};

/** For hosts started by tests and benchmarks, whose output would only be noise. */
export const silentLog: HostLog = {
  info() {},
  error() {},
};
