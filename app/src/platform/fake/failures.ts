/** Failures a test arms per operation: each later call of that operation rejects until disarmed. */
export interface Failures<Operation extends string> {
  /** Makes `operation` fail with `error` until called again with null. */
  fail(operation: Operation, error: Error | null): void;
}

export function createFailures<Operation extends string>() {
  const armed = new Map<Operation, Error>();
  return {
    fail(operation: Operation, error: Error | null) {
      if (error) armed.set(operation, error);
      else armed.delete(operation);
    },
    /** Throws the armed failure of `operation`, if any. */
    check(operation: Operation) {
      const error = armed.get(operation);
      if (error) throw error;
    },
  };
}
