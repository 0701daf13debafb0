import type { IceServersAnswer } from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { iceServersFor } from './ice.js';

export const rtcDomain: Domain = (app, { config, db }) => {
  // Signed-in riders only: the TURN credential is per rider and lets its holder relay traffic.
  app.get('/api/rtc/ice-servers', async (request, reply): Promise<IceServersAnswer> => {
    const user = await requireUser(db, request);
    void reply.header('cache-control', 'no-store');
    const iceServers = iceServersFor(config.rtc, config.publicUrl, user.id, Date.now());
    return config.rtc.iceTransportPolicy === 'relay' ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
  });
};
