// Where server functions write their log lines; each line starts with "[component]".

export interface FunctionLogger {
  error(line: string, details?: unknown): void;
  warn(line: string, details?: unknown): void;
  info(line: string, details?: unknown): void;
}

function write(sink: (...args: unknown[]) => void, line: string, details: unknown): void {
  // Passing an undefined second argument would make the console print a trailing "undefined", so
  // it is left out. Other falsy details, such as null or 0, are still passed on.
  if (details === undefined) sink(line);
  else sink(line, details);
}

export const consoleLogger: FunctionLogger = {
  error: (line, details) => write(console.error, line, details),
  warn: (line, details) => write(console.warn, line, details),
  info: (line, details) => write(console.log, line, details),
};
