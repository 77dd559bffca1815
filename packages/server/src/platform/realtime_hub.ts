import type { ErrorCode } from '@corvel/protocol/errors';
import type { Json, Query } from '@corvel/protocol/wire';
import { matchesQuery } from '@corvel/protocol/ordering';
import type { AuthContext } from './auth';
import { ownChild, setChild, valueAt } from './realtime_paths';
import type { AccessRules, ChildFilter } from './rules';
import { KeptResult } from './realtime_result';
import type { RealtimeStore, RowChange } from './realtime_store';
import { SharedFrame } from './ws_frame';
import { frameText, splicedFrame } from './realtime_frames';

export interface Subscriber {
  readonly auth: AuthContext | null;
  sendText(text: string): void;
  /** The same frame for many subscribers; framed once for all of them. */
  sendShared?(frame: SharedFrame): void;
}

interface Group {
  key: string;
  segments: string[];
  query?: Query;
  filter?: ChildFilter;
  /** Each subscriber's ids in this group, each with the last delivery made before it subscribed. */
  subs: Map<Subscriber, Map<number, number>>;
  /** A top-level group's result, kept up to date by the changes its patches carry; null until needed. */
  result: KeptResult | null;
  /** A big result being read page by page; its subscribers wait for it. */
  building: Building | null;
  /** A deeper group's value as JSON, kept until the next change. */
  valueText: string | null;
}

const errorFrame = (id: number, code: ErrorCode, message: string) =>
  frameText({ t: 'error', id, code, message });

/**
 * How often, while anyone subscribes, the hub looks whether another process (the admin command)
 * committed: one `PRAGMA data_version`, so a look costs next to nothing when nobody did.
 */
export const OTHER_WRITERS_POLL_MS = 1000;

/** How long one slice of a fan-out may hold the event loop before the rest waits a turn. */
export const FAN_OUT_SLICE_MS = 3;

/** A result read page by page, a slice per turn of the loop; keys changed meanwhile are read again at the end. */
interface Building {
  result: KeptResult;
  after: string;
  dirty: Set<string>;
}

/** Rows read per page of a big result. */
const PAGE_ROWS = 1000;
/** How long one slice of reading a big result may take. */
const BUILD_SLICE_MS = 8;
/** A subscription waiting for its group's result: no frame reaches it before its value. */
const WAITING = Number.POSITIVE_INFINITY;

/** What a hub may be told beyond its store and rules. */
export interface HubOptions {
  /** How often to look for other processes' commits while anyone subscribes. */
  pollMs?: number;
  /** How long one slice of a fan-out may take. */
  sliceMs?: number;
  /** How long one slice of reading a big result may take. */
  buildSliceMs?: number;
  /**
   * Results nobody subscribes to any more are kept up to date this many bytes in all, the least
   * recently used dropped first, so the next opener of a big thread need not read it again.
   */
  warmBytes?: number;
}

/** One frame on its way to a group's subscribers, taken up where the last slice stopped. */
interface Delivery {
  group: Group;
  seq: number;
  frameOf: (id: number) => SharedFrame;
  byId: Map<number, SharedFrame>;
  next: Iterator<[Subscriber, Map<number, number>]> | null;
}

/** Live subscriptions: one evaluation and one serialised frame per group of identical subscriptions. */
export class RealtimeHub {
  private readonly groups = new Map<string, Group>();
  private readonly byTop = new Map<string, Set<Group>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Group>>();
  private readonly rightsListeners = new Set<() => void>();
  private readonly outsideListeners = new Set<() => void>();
  private poll: NodeJS.Timeout | null = null;
  /**
   * Fan-out frames wait here and go out in slices after the writer's own answer, first come first
   * sent, so each socket gets them in commit order while nobody else waits for the whole of one.
   */
  private readonly deliveries: Delivery[] = [];
  private deliverySeq = 0;
  private delivering: NodeJS.Immediate | null = null;
  private readonly idleWaiters: Array<() => void> = [];
  /** Groups nobody subscribes to whose results are kept warm, least recently used first, with their bytes. */
  private readonly warm = new Map<Group, number>();
  private warmTotal = 0;
  private readonly pollMs: number;
  private readonly sliceMs: number;
  private readonly buildSliceMs: number;
  private readonly warmBytes: number;

  constructor(
    private readonly store: RealtimeStore,
    private readonly rules: AccessRules,
    options: HubOptions = {},
  ) {
    this.pollMs = options.pollMs ?? OTHER_WRITERS_POLL_MS;
    this.sliceMs = options.sliceMs ?? FAN_OUT_SLICE_MS;
    this.buildSliceMs = options.buildSliceMs ?? BUILD_SLICE_MS;
    this.warmBytes = options.warmBytes ?? 0;
    store.onChange((changes) => this.fanOut(changes));
  }

  /** Bytes of the results kept warm with nobody subscribed. */
  get warmResultBytes(): number {
    return this.warmTotal;
  }

  /** Resolves once every frame of the changes made so far has been handed to its subscribers. */
  delivered(): Promise<void> {
    if (!this.deliveries.length) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  subscribe(sub: Subscriber, id: number, segments: string[], query?: Query): void {
    this.checkRights();
    this.unsubscribe(sub, id);
    const decision = this.rules.read(sub.auth, segments, query);
    if (!decision.allow) {
      sub.sendText(errorFrame(id, 'permission-denied', decision.message));
      return;
    }
    const group = this.groupFor(segments, query, decision.filter);
    this.unpark(group);
    let ids = group.subs.get(sub);
    if (!ids) group.subs.set(sub, (ids = new Map()));
    // Its value holds every change made so far: frames already waiting are not for it.
    ids.set(id, this.deliverySeq);
    let mine = this.bySubscriber.get(sub);
    if (!mine) this.bySubscriber.set(sub, (mine = new Map()));
    mine.set(id, group);
    if (group.segments.length > 1) {
      sub.sendText(splicedFrame.value(id, this.valueText(group)));
      return;
    }
    if (!group.result && (group.building || this.startBuilding(group))) {
      ids.set(id, WAITING);
      return;
    }
    // The kept bytes go into the frame as they are: no rebuilding, no encoding.
    const frame = SharedFrame.ofPieces(this.kept(group).valueFrame(id));
    if (sub.sendShared) sub.sendShared(frame);
    else sub.sendText(frame.text);
  }

  unsubscribe(sub: Subscriber, id: number): void {
    const mine = this.bySubscriber.get(sub);
    const group = mine?.get(id);
    if (!mine || !group) return;
    mine.delete(id);
    const ids = group.subs.get(sub);
    ids?.delete(id);
    if (ids && ids.size === 0) group.subs.delete(sub);
    if (group.subs.size === 0) this.park(group);
  }

  /** A group nobody subscribes to any more: its result is kept warm if it fits, else dropped. */
  private park(group: Group): void {
    const bytes = group.result?.bytes ?? 0;
    if (!group.result || group.building || bytes > this.warmBytes) {
      this.dropGroup(group);
      return;
    }
    this.warm.set(group, bytes);
    this.warmTotal += bytes;
    this.trimWarm();
    if (this.groups.size === this.warm.size) this.stopPolling();
  }

  private unpark(group: Group): void {
    const bytes = this.warm.get(group);
    if (bytes === undefined) return;
    this.warm.delete(group);
    this.warmTotal -= bytes;
    if (!this.poll) this.startPolling();
  }

  /** A warm result changed: its bytes are counted anew and the oldest dropped past the budget. */
  private rewarm(group: Group): void {
    const before = this.warm.get(group);
    if (before === undefined || !group.result) return;
    const bytes = group.result.bytes;
    this.warm.set(group, bytes);
    this.warmTotal += bytes - before;
    this.trimWarm();
  }

  private trimWarm(): void {
    for (const [oldest, bytes] of this.warm) {
      if (this.warmTotal <= this.warmBytes) break;
      this.warm.delete(oldest);
      this.warmTotal -= bytes;
      this.dropGroup(oldest);
    }
  }

  private dropWarm(): void {
    for (const group of [...this.warm.keys()]) this.dropGroup(group);
    this.warm.clear();
    this.warmTotal = 0;
  }

  /**
   * Starts reading a top-level group's result page by page, when its query allows that; the
   * subscribers get their value once the last page is in. False when it is read whole instead.
   */
  private startBuilding(group: Group): boolean {
    if (group.filter || !group.query || this.store.inTransaction) return false;
    const first = this.store.readChildrenPage(group.segments[0], group.query, '', PAGE_ROWS);
    if (!first) return false;
    const building: Building = { result: new KeptResult(first), after: '', dirty: new Set() };
    if (first.length < PAGE_ROWS) {
      // All of it in one page: no need to wait.
      group.result = building.result;
      return false;
    }
    building.after = first[first.length - 1][0];
    group.building = building;
    setImmediate(() => this.buildSlice(group, building));
    return true;
  }

  private buildSlice(group: Group, building: Building): void {
    // Dropped (everyone left), or started again after another process wrote.
    if (group.building !== building || this.groups.get(group.key) !== group) return;
    try {
      this.readSlice(group, building);
    } catch {
      // The database failed (or closed): the waiting subscriptions end, to be made again.
      group.building = null;
      for (const [sub, ids] of [...group.subs]) {
        for (const [id, since] of [...ids]) {
          if (since !== WAITING) continue;
          this.unsubscribe(sub, id);
          sub.sendText(errorFrame(id, 'unavailable', 'The data could not be read; subscribe again.'));
        }
      }
    }
  }

  private readSlice(group: Group, building: Building): void {
    const top = group.segments[0];
    const until = performance.now() + this.buildSliceMs;
    for (;;) {
      const page = this.store.readChildrenPage(top, group.query!, building.after, PAGE_ROWS) ?? [];
      // A key changed after this slice read past it is read again at the end.
      building.result.append(page.filter(([key]) => !building.result.has(key)));
      if (page.length < PAGE_ROWS) break;
      building.after = page[page.length - 1][0];
      if (performance.now() >= until) {
        setImmediate(() => this.buildSlice(group, building));
        return;
      }
    }
    const result = building.result;
    for (const key of building.dirty) {
      const text = this.store.childText(top, key);
      if (text !== undefined && this.passes(group, key, JSON.parse(text) as Json)) result.set(key, text);
      else result.delete(key);
    }
    group.building = null;
    group.result = result;
    for (const [sub, ids] of group.subs) {
      for (const [id, since] of ids) {
        if (since !== WAITING) continue;
        ids.set(id, this.deliverySeq);
        const frame = SharedFrame.ofPieces(result.valueFrame(id));
        if (sub.sendShared) sub.sendShared(frame);
        else sub.sendText(frame.text);
      }
    }
  }

  drop(sub: Subscriber): void {
    for (const id of [...(this.bySubscriber.get(sub)?.keys() ?? [])]) this.unsubscribe(sub, id);
    this.bySubscriber.delete(sub);
  }

  /** The live subscriptions of one subscriber. */
  countOf(sub: Subscriber): number {
    return this.bySubscriber.get(sub)?.size ?? 0;
  }

  has(sub: Subscriber, id: number): boolean {
    return this.bySubscriber.get(sub)?.has(id) ?? false;
  }

  /** Called after every re-check of all rights, for subscriptions kept elsewhere (documents). */
  onRightsChanged(listener: () => void): () => void {
    this.rightsListeners.add(listener);
    return () => this.rightsListeners.delete(listener);
  }

  /**
   * When another process (the admin command) committed since the last look: re-checks every
   * right, then re-reads what each subscription watches and sends what changed. Called before
   * anything is sent to subscribers, so nothing reaches a caller who lost the right to it, and
   * now and then while anyone subscribes, so the other process's writes reach them unasked.
   */
  checkRights(): void {
    if (!this.store.changedElsewhere()) return;
    // Results nobody watches are dropped rather than compared: the next opener reads them anew.
    this.dropWarm();
    this.revalidateAll();
    // Its writes were never fanned out: each group's result is read again and compared.
    for (const group of [...this.groups.values()]) {
      // One being read starts again: pages already read may have changed.
      if (group.building) {
        group.building.dirty.clear();
        group.building.result = new KeptResult([]);
        group.building.after = '';
      } else this.refresh(group);
    }
    // Listeners write (pushes) of their own: not from inside whatever asked for this look.
    if (this.outsideListeners.size)
      setImmediate(() => {
        for (const listener of [...this.outsideListeners]) listener();
      });
  }

  /** Called after another process committed, once this hub has caught up with it. */
  onOutsideCommit(listener: () => void): () => void {
    this.outsideListeners.add(listener);
    return () => this.outsideListeners.delete(listener);
  }

  /**
   * Re-checks a subscriber's subscriptions after its sign-in state or rights changed: denied ones
   * end with "permission-denied" (or the reason given, such as an expired sign-in); ones whose
   * filter changed get the new full value.
   */
  revalidate(sub: Subscriber, ended?: { code: ErrorCode; message: string }): void {
    const mine = this.bySubscriber.get(sub);
    if (!mine) return;
    const access = sub.auth ? this.rules.access(sub.auth) : null;
    for (const [id, group] of [...mine]) {
      const decision = this.rules.readAs(sub.auth, access, group.segments, group.query);
      if (!decision.allow) {
        this.unsubscribe(sub, id);
        sub.sendText(errorFrame(id, ended?.code ?? 'permission-denied', ended?.message ?? decision.message));
      } else if ((decision.filter?.key ?? null) !== (group.filter?.key ?? null)) {
        this.subscribe(sub, id, group.segments, group.query);
      }
    }
  }

  /** Re-checks every subscriber, e.g. after memberships changed. */
  revalidateAll(): void {
    for (const sub of [...this.bySubscriber.keys()]) this.revalidate(sub);
    for (const listener of [...this.rightsListeners]) listener();
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const m of this.bySubscriber.values()) n += m.size;
    return n;
  }

  private groupFor(segments: string[], query: Query | undefined, filter: ChildFilter | undefined): Group {
    const key = JSON.stringify([segments, query ?? null, filter?.key ?? null]);
    let group = this.groups.get(key);
    if (!group) {
      group = {
        key,
        segments,
        query,
        filter,
        subs: new Map(),
        result: null,
        building: null,
        valueText: null,
      };
      this.groups.set(key, group);
      if (!this.poll) this.startPolling();
      let set = this.byTop.get(segments[0]);
      if (!set) this.byTop.set(segments[0], (set = new Set()));
      set.add(group);
    }
    return group;
  }

  private dropGroup(group: Group): void {
    this.groups.delete(group.key);
    const set = this.byTop.get(group.segments[0]);
    set?.delete(group);
    if (set && set.size === 0) this.byTop.delete(group.segments[0]);
    if (this.groups.size === 0) this.stopPolling();
  }

  private startPolling(): void {
    this.poll = setInterval(() => this.lookForOtherWriters(), this.pollMs);
    this.poll.unref();
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  private lookForOtherWriters(): void {
    if (!this.store.isOpen) {
      this.stopPolling();
      return;
    }
    try {
      this.checkRights();
    } catch {
      // A failed look (the database busy, say) is retried at the next tick; the server goes on.
    }
  }

  /**
   * Brings a group up to date with the database after another process wrote: the children that
   * differ from its kept result go out as one patch; without a kept result (or for a value that
   * is not a map) the subscribers get the whole value again.
   */
  private refresh(group: Group): void {
    if (group.segments.length > 1) {
      const before = group.valueText;
      group.valueText = null;
      const after = this.valueText(group);
      if (before === after) return;
      const patch =
        before === null ? null : childPatch(JSON.parse(before) as Json, JSON.parse(after) as Json);
      if (patch) {
        if (patch.length) this.broadcast(group, { kind: 'patch', rest: patch });
      } else this.broadcast(group, { kind: 'value', rest: `"value":${after}}` });
      return;
    }
    const held = group.result;
    if (!held) {
      const kept = this.kept(group);
      this.enqueue(group, (id) => SharedFrame.ofPieces(kept.valueFrame(id)));
      return;
    }
    const filter = group.filter;
    const now = this.store.readChildren(
      group.segments[0],
      group.query,
      filter && ((key, child) => filter.test(key, child)),
    );
    const set: string[] = [];
    const present = new Set<string>();
    for (const [key, text] of now) {
      present.add(key);
      if (held.textOf(key) === text) continue;
      set.push(`${JSON.stringify(key)}:${text}`);
      held.set(key, text);
    }
    const remove = held.childKeys().filter((key) => !present.has(key));
    for (const key of remove) held.delete(key);
    if (!set.length && !remove.length) return;
    this.broadcast(group, {
      kind: 'patch',
      rest: `"set":{${set.join(',')}},"remove":${JSON.stringify(remove)}}`,
    });
  }

  private valueText(group: Group): string {
    if (group.valueText === null) {
      const value = this.store.read(group.segments, group.query);
      group.valueText = JSON.stringify(this.applyFilter(group, value) ?? null);
    }
    return group.valueText;
  }

  private kept(group: Group): KeptResult {
    if (group.result) return group.result;
    const filter = group.filter;
    const result = new KeptResult(
      this.store.readChildren(
        group.segments[0],
        group.query,
        filter && ((key, child) => filter.test(key, child)),
      ),
    );
    // Read inside a transaction, the children may yet roll back: used once, never kept.
    if (!this.store.inTransaction) group.result = result;
    return result;
  }

  private applyFilter(group: Group, value: Json | undefined): Json | undefined {
    const filter = group.filter;
    if (
      !filter ||
      value === null ||
      value === undefined ||
      typeof value !== 'object' ||
      Array.isArray(value)
    ) {
      return value;
    }
    const kept = Object.entries(value).filter(([k, v]) => filter.test(k, v));
    return kept.length ? Object.fromEntries(kept) : undefined;
  }

  private passes(group: Group, key: string, value: Json | undefined): boolean {
    return matchesQuery(value, group.query) && (!group.filter || group.filter.test(key, value as Json));
  }

  private fanOut(changes: RowChange[]): void {
    // Nobody watches these nodes: nothing will be sent, so no right needs a look.
    if (!changes.some((c) => this.byTop.has(c.top))) return;
    this.checkRights();
    const parsed = new Map<string | undefined, Json | undefined>();
    const parse = (text: string | undefined): Json | undefined => {
      if (text === undefined) return undefined;
      if (!parsed.has(text)) parsed.set(text, JSON.parse(text) as Json);
      return parsed.get(text);
    };
    const byTop = new Map<string, RowChange[]>();
    for (const c of changes) {
      const list = byTop.get(c.top);
      if (list) list.push(c);
      else byTop.set(c.top, [c]);
    }
    for (const [top, rows] of byTop) {
      for (const group of this.byTop.get(top) ?? []) {
        const frame = this.frameFor(group, rows, parse);
        if (frame) this.broadcast(group, frame);
      }
    }
  }

  /** The body of the frame a change means for a group, without its id; null when nothing changed. */
  private frameFor(
    group: Group,
    rows: RowChange[],
    parse: (t: string | undefined) => Json | undefined,
  ): { kind: 'patch' | 'value'; rest: string } | null {
    if (group.segments.length === 1) return this.topFrame(group, rows, parse);
    const set: Record<string, Json> = {};
    const remove: string[] = [];
    const diffChild = (key: string, before: Json | undefined, after: Json | undefined, same: boolean) => {
      const inBefore = this.passes(group, key, before);
      const inAfter = this.passes(group, key, after);
      if (inAfter && (!inBefore || !same)) setChild(set, key, after as Json);
      else if (inBefore && !inAfter) remove.push(key);
    };
    const row = rows.find((r) => r.key === group.segments[1]);
    if (!row) return null;
    const rest = group.segments.slice(2);
    const before = valueAt(parse(row.before), rest);
    const after = valueAt(parse(row.after), rest);
    const isMap = (v: Json | undefined) =>
      v === undefined || (typeof v === 'object' && v !== null && !Array.isArray(v));
    if (isMap(before) && isMap(after) && (before !== undefined || after !== undefined)) {
      const b = (before ?? {}) as Record<string, Json>;
      const a = (after ?? {}) as Record<string, Json>;
      for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
        const [bk, ak] = [ownChild(b, k), ownChild(a, k)];
        diffChild(k, bk, ak, JSON.stringify(bk) === JSON.stringify(ak));
      }
    } else if (JSON.stringify(before) !== JSON.stringify(after)) {
      group.valueText = null;
      return { kind: 'value', rest: `"value":${this.valueText(group)}}` };
    }
    if (!remove.length && !Object.keys(set).length) return null;
    group.valueText = null;
    return { kind: 'patch', rest: JSON.stringify({ set, remove }).slice(1) };
  }

  /** A top-level group's patch, built from the stored texts; its kept result follows along. */
  private topFrame(
    group: Group,
    rows: RowChange[],
    parse: (t: string | undefined) => Json | undefined,
  ): { kind: 'patch'; rest: string } | null {
    const children = group.result;
    const set: string[] = [];
    const remove: string[] = [];
    if (group.building) for (const r of rows) group.building.dirty.add(r.key);
    for (const r of rows) {
      const inAfter = this.passes(group, r.key, parse(r.after));
      const inBefore = children ? children.has(r.key) : this.passes(group, r.key, parse(r.before));
      if (inAfter && (!inBefore || r.before !== r.after)) {
        set.push(`${JSON.stringify(r.key)}:${r.after}`);
        children?.set(r.key, r.after as string);
      } else if (inBefore && !inAfter) {
        remove.push(r.key);
        children?.delete(r.key);
      }
    }
    if (!set.length && !remove.length) return null;
    this.rewarm(group);
    return { kind: 'patch', rest: `"set":{${set.join(',')}},"remove":${JSON.stringify(remove)}}` };
  }

  private broadcast(group: Group, frame: { kind: 'patch' | 'value'; rest: string }): void {
    const head = splicedFrame.head(frame.kind);
    this.enqueue(group, (id) => new SharedFrame(`${head}${id},${frame.rest}`));
  }

  private enqueue(group: Group, frameOf: (id: number) => SharedFrame): void {
    if (!group.subs.size) return;
    this.deliveries.push({ group, seq: ++this.deliverySeq, frameOf, byId: new Map(), next: null });
    this.delivering ??= setImmediate(() => this.deliver());
  }

  /** Sends waiting frames for up to one slice, then yields to the loop if any are left. */
  private deliver(): void {
    this.delivering = null;
    const until = performance.now() + this.sliceMs;
    let sent = 0;
    while (this.deliveries.length) {
      const d = this.deliveries[0];
      // Live: subscribers gone meanwhile are skipped, ones come meanwhile are seen and passed over.
      d.next ??= d.group.subs.entries();
      for (;;) {
        if ((++sent & 15) === 0 && performance.now() >= until) {
          this.delivering = setImmediate(() => this.deliver());
          return;
        }
        const step = d.next.next();
        if (step.done) break;
        const [sub, ids] = step.value;
        for (const [id, since] of ids) {
          if (since >= d.seq) continue;
          // Clients mostly number their subscriptions alike, so one frame per distinct id serves many.
          let shared = d.byId.get(id);
          if (!shared) d.byId.set(id, (shared = d.frameOf(id)));
          try {
            if (sub.sendShared) sub.sendShared(shared);
            else sub.sendText(shared.text);
          } catch {
            // A subscriber that cannot take a frame is going away; the others still get theirs.
          }
        }
      }
      this.deliveries.shift();
    }
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

/**
 * The body of a patch turning one map into another (empty when they are alike), or null when
 * either is not a map and only the whole value says it.
 */
function childPatch(before: Json, after: Json): string | null {
  const isMap = (v: Json): v is { [key: string]: Json } =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isMap(before) || !isMap(after)) return null;
  const set: { [key: string]: Json } = {};
  const remove: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const [b, a] = [ownChild(before, key), ownChild(after, key)];
    if (a === undefined) remove.push(key);
    else if (JSON.stringify(a) !== JSON.stringify(b)) setChild(set, key, a);
  }
  if (!remove.length && !Object.keys(set).length) return '';
  return JSON.stringify({ set, remove }).slice(1);
}
