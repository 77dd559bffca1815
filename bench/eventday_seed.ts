// The returning volunteers, already onboarded from earlier years: no admin command makes
// accounts in bulk, so this writes them through the server's own stores into DATA_DIR before the
// server starts (after create-chair and add-dept made the chair and the departments).
// Run: DATA_DIR=… node --import tsx bench/eventday_seed.ts
import { buildServer } from '../packages/server/src/app';
import { loadConfig } from '../packages/server/src/config';
import {
  MANAGER,
  VOLUNTEER,
  ensureAccount,
  setFlag,
  setLevel,
  setMembership,
} from '../packages/server/src/functions/accounts/accounts_store';
import { LEVEL } from '@corvel/protocol/account';
import { volunteers } from './eventday_plan';

const server = await buildServer(loadConfig(process.env, { logLevel: 'warn' }));
const p = server.platform;
let made = 0;
p.tx(() => {
  for (const v of volunteers()) {
    if (!v.returning) continue;
    const { user } = p.auth.ensureUser(v.email);
    p.auth.updateProfile(user.uid, v.name);
    ensureAccount(p, user.uid);
    setFlag(p, user.uid, 'inVolgistics', true);
    setFlag(p, user.uid, 'waiverSigned', true);
    for (const d of v.departments) setMembership(p, user.uid, d, v.manages === d ? MANAGER : VOLUNTEER);
    if (v.manages) setLevel(p, user.uid, LEVEL.MANAGER);
    made++;
  }
});
await server.close();
console.log(`seeded ${made} onboarded volunteers`);
