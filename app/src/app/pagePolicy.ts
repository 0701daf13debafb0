import { config } from 'zod';

// The page policy forbids eval: without this, zod probes `new Function` on its first object
// parse, and the browser reports that probe as a policy violation even though zod catches it.
config({ jitless: true });
