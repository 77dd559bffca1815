/*
 * Runs the in-page service from both ends: the test acts as the app, and the entry points it
 * configures act as the service. The first case follows one message each way and then a stop; the
 * second checks which entry point a platform selects.
 */
import { describe, expect, it, vi } from 'vitest';
import { InPageBackgroundService } from './background_service';
import type { ServiceArgs, ServiceInstance } from './background_service';

describe('in-page background service', () => {
  it('carries copies of messages both ways and stops listening after stopSelf', async () => {
    const facility = new InPageBackgroundService('android');
    let service!: ServiceInstance;
    const received: Array<ServiceArgs | undefined> = [];
    await facility.configure({
      onStart: (s) => {
        service = s;
        s.on('updateInterval', (args) => {
          received.push(args);
          s.invoke('geofenceStatus', { insideGeofence: true, currentGeofenceName: 'Velloran' });
        });
        return true;
      },
    });
    const fromService = vi.fn();
    facility.on('geofenceStatus', fromService);
    expect(await facility.startService()).toBe(true);

    const payload = { minutes: 1 };
    facility.invoke('updateInterval', payload);
    // Changed after the send but before its zero-delay timer fires. The received value is still 1
    // because the message is cloned during invoke, not at delivery.
    payload.minutes = 99;
    await vi.waitFor(() => expect(fromService).toHaveBeenCalledTimes(1));
    expect(received).toEqual([{ minutes: 1 }]);
    expect(fromService).toHaveBeenCalledWith({ insideGeofence: true, currentGeofenceName: 'Velloran' });

    service.stopSelf();
    expect(await facility.isRunning()).toBe(false);
    facility.invoke('updateInterval', { minutes: 2 });
    // Deliveries run on timers, so a stray message would arrive within this wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(received).toHaveLength(1);
  });

  it('starts the iOS entry point on iOS', async () => {
    const facility = new InPageBackgroundService('ios');
    const started: string[] = [];
    await facility.configure({
      // push returns the new length, 1 here, and the double negation turns it into the boolean an
      // entry point must return.
      onStart: () => !!started.push('android'),
      onIosBackground: () => !!started.push('ios'),
    });
    await facility.startService();
    expect(started).toEqual(['ios']);
  });
});
