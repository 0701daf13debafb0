// The parts of osrm-text-instructions we use (the package ships no types).
declare module 'osrm-text-instructions' {
  interface Compiler {
    compile(language: string, step: unknown, options?: { legCount?: number; legIndex?: number }): string;
  }
  export default function osrmTextInstructions(version: 'v5'): Compiler;
}
