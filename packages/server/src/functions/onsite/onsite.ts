/*
 * Decides whether a caller's address lies in the configured onsite ranges, and keeps a log of such
 * checks and of the statuses apps report. The ranges are parsed once, when the area is built, and
 * the check handler uses that one set for each call. Both handlers append through logEntry.
 */
import { z } from 'zod';
import type {
  CheckVolunteerIPResult,
  LogOnsiteStatusResult,
  VolunteerIPLogRecord,
} from '@corvel/protocol/onsite';
import { MAX_LOCATION_LENGTH } from '@corvel/protocol/onsite';
import { VOLUNTEER_IP_LOGS } from '@corvel/protocol/paths';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { signedIn } from '../../platform/rights';
import { ensureAccountsSchema } from '../accounts/accounts_store';
import type { Area } from '../area';
import { AddressSet, unmapIPv4 } from '../../lib/ip_ranges';

/**
 * Trimming comes before the length check, so outer spaces don't count; a text of spaces becomes ''
 * and is logged as 'Unknown'.
 */
const location = z.string().trim().max(MAX_LOCATION_LENGTH).optional();

function logEntry(p: Platform, entry: VolunteerIPLogRecord): void {
  p.tx(() => p.realtime.push(VOLUNTEER_IP_LOGS, entry));
}

export function onsiteArea(p: Platform): Area {
  ensureAccountsSchema(p);
  let onsite: AddressSet;
  try {
    onsite = new AddressSet(p.config.onsiteIps);
  } catch (err) {
    // Naming the setting tells whoever starts the server which value to correct; the parser's
    // error is kept as the cause.
    throw new Error(`ONSITE_IPS: ${(err as Error).message}`, { cause: err });
  }

  const functions = [
    defineFunction({
      name: 'cf_checkVolunteerIP',
      right: signedIn(),
      rate: 'onsiteLogs',
      schema: z.object({ currentLocation: location }),
      handler: ({ data, auth, ip }): CheckVolunteerIPResult => {
        // One form of the address serves the lookup, the log and the answer, so the three agree.
        const address = unmapIPv4(ip);
        const isOnsite = onsite.has(address);
        logEntry(p, {
          username: auth.email,
          timestamp: Date.now(),
          userIP: address,
          currentLocation: data.currentLocation || 'Unknown',
          isOnsite,
        });
        return { ip: address, onsite: isOnsite };
      },
    }),
    defineFunction({
      name: 'cf_logOnsiteStatus',
      right: signedIn(),
      rate: 'onsiteLogs',
      schema: z.object({ currentLocation: location, isOnsite: z.boolean() }),
      handler: ({ data, auth, ip }): LogOnsiteStatusResult => {
        // The flag is stored as the app sent it, without a lookup in the ranges; the address
        // beside it comes from the request.
        logEntry(p, {
          username: auth.email,
          timestamp: Date.now(),
          userIP: unmapIPv4(ip),
          currentLocation: data.currentLocation || 'Unknown',
          isOnsite: data.isOnsite,
        });
        return { success: true };
      },
    }),
  ];
  return { functions };
}
