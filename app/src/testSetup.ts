import { loadWire } from './service/wire';

// In the app the wire schemas' chunk is in by the time a screen checks an answer (the session's
// read-back at start loads it); tests start there too instead of waiting a macrotask for the import.
await loadWire();
