/**
 * Calls into the app's device extensions, which a build may lack altogether or in part (an older
 * phone shell): a missing extension or operation is a failure like any other.
 */
export async function callExtension<Extension extends object, Result>(
  extension: Extension | null | undefined,
  name: string,
  operation: keyof Extension & string,
  call: (extension: Extension) => Promise<Result>,
): Promise<Result> {
  if (!extension) throw new Error(`${name} is not available`);
  if (typeof extension[operation] !== 'function') throw new Error(`${name}.${operation} is not available`);
  return call(extension);
}
