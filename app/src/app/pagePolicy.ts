// The page policy forbids eval: without this, zod probes `new Function` on its first object
// parse, and the browser reports that probe as a policy violation even though zod catches it.
// zod takes its settings from this global when it loads, so the validator can stay out of the
// entry (service/wire.ts) and still start jitless, whichever chunk brings it in first.
const holder = globalThis as { __zod_globalConfig?: Record<string, unknown> };
holder.__zod_globalConfig = { ...holder.__zod_globalConfig, jitless: true };
