// The engine: one object per page that owns the phone state, the ring caches and the sync cycle.
// Each concern's work lives in its own module; this class is their table of contents.
import { kvNow, rt, type KvTrackPoint } from "../foundation/helpers.ts";
import { kvErrText, type KvDoc, type KvStorage, type KvStore } from "../server/store.ts";
import type { KvInviter } from "../server/invite.ts";
import * as appts from "../shared_data/appts.ts";
import type { KvApptInput, KvUpcoming, KvWordsField } from "../shared_data/appts.ts";
import { kvSnoozeKey, type KvLeadSource } from "../shared_data/leads.ts";
import * as lists from "../shared_data/lists.ts";
import type { KvItemInput, KvListInput } from "../shared_data/lists.ts";
import type { KvItem, KvList, KvWithId } from "../shared_data/lists_read.ts";
import type { KvAppt } from "../shared_data/recurrence.ts";
import * as shared from "../shared_data/sync.ts";
import type { KvColl, KvMark, KvRingCache } from "../shared_data/sync_cache.ts";
import { cacheOf, dropCaches } from "../shared_data/sync_cache.ts";
import { flushOutbox, waiting } from "../shared_data/sync_outbox.ts";
import { pullColl } from "../shared_data/sync_pull.ts";
import * as messages from "../shared_data/messages.ts";
import type { KvMessagesCtx, KvMsg } from "../shared_data/messages.ts";
import * as reminders from "../shared_data/reminders.ts";
import type { KvRemindersCtx, KvSnoozeChoice } from "../shared_data/reminders.ts";
import * as alarms from "./alarms.ts";
import type { KvActiveAlarm, KvAlarmsCtx, KvBattery } from "./alarms.ts";
import { noteMember, type KvRingReads } from "./member_marks.ts";
import { restorePicture, type KvPictureCtx } from "./picture.ts";
import * as links from "./live_links.ts";
import type { KvLinksCtx, KvLiveLink } from "./live_links.ts";
import * as checkins from "./checkins.ts";
import type {
  KvCheckin,
  KvCheckinInput,
  KvCheckinsCtx,
  KvCheckinView,
  KvTransitionPost,
} from "./checkins.ts";
import * as places from "./places.ts";
import type { KvLogEntry, KvPlacesCtx, KvPoi, KvPoiIn, KvPoiInput } from "./places.ts";
import * as positions from "./positions.ts";
import type { KvLastPush, KvOff, KvPos, KvPositionsCtx } from "./positions.ts";
import type { KvEvent, KvFix } from "./records.ts";
import * as rings from "./rings.ts";
import type { KvRingsCtx } from "./rings.ts";
import type { KvProfile, KvRing } from "../foundation/ring.ts";
import * as route from "./route.ts";
import type { KvOtherRoute, KvRouteCtx } from "./route.ts";
import * as service from "./service_records.ts";
import type { KvNativeConfig, KvNativeInfo, KvServiceCtx } from "./service_records.ts";
import * as safety from "./safety.ts";
import type { KvOpened } from "./safety.ts";
import type { KvShownMember } from "./member_record.ts";
import { kvServiceKeyMade, type KvKeyStore, type KvStateKey } from "./safety_key.ts";
import { kvLoadState, type KvState } from "./state.ts";
import { KV_CYCLE_LIMIT_MS, kvWatchCycle, type KvWatchCtx } from "./cycle_watch.ts";
import { kvNewsStore, kvNoteNews, type KvNewsMarks } from "./news.ts";
import { KV_PUSH_MIN_MS } from "./constants.ts";
import { flushWaiting } from "./waiting.ts";
import type { KvHooks } from "./hooks.ts";

export type { KvHooks } from "./hooks.ts";

/**
 * Each concern names in its context what it uses; the engine implements them all and hands
 * itself over as that context, so a concern reaches only what it declared.
 */
export class KvApp
  implements
    KvAlarmsCtx,
    KvCheckinsCtx,
    KvLinksCtx,
    KvMessagesCtx,
    KvPictureCtx,
    KvPlacesCtx,
    KvPositionsCtx,
    KvRemindersCtx,
    KvRingsCtx,
    KvRouteCtx,
    KvServiceCtx,
    KvWatchCtx
{
  readonly ls: KvStorage;
  hooks: KvHooks;
  readonly pre: string;
  st: KvState;

  members: Record<string, Record<string, KvShownMember>> = {};
  pos: Record<string, Record<string, KvPos | KvOff>> = {};
  /** Ring id to the highest position document time read, for reading only what changed. */
  posTs: Record<string, number> = {};
  pois: Record<string, KvPoi[]> = {};
  /** Ring id to the others' check-ins by member id, kept in the phone state. */
  get checkins(): Record<string, Record<string, unknown>> {
    return (this.st.ckHeld ??= {});
  }
  /** Ring id to the own time the last read of the others' check-ins began. */
  ckTs: Record<string, number> = {};
  /** The news marks of the position documents as read, and as they stood at the last news read. */
  news: KvNewsMarks = {};
  newsRead: KvNewsMarks = {};
  /** The last events read, newest first, each with its ring id. */
  recent: (KvEvent & { ring: string })[] = [];
  fix: KvFix | null = null;
  lastPush: Record<string, KvLastPush> = {};
  lastFull: Record<string, number> = {};
  /** Ring id to the marks of the member and place reads. */
  ringReads: Record<string, KvRingReads> = {};
  lastData: Record<string, number> = {};
  routes: Record<string, KvOtherRoute> = {};
  battery: KvBattery | null = null;
  error = "";
  errPush = "";
  errPoll = "";
  /** The text shown while the storage refuses the phone state, "" once a save succeeds. */
  errSave = "";
  busy = false;
  /** Longest a cycle keeps `busy`, in ms. */
  cycleLimitMs = KV_CYCLE_LIMIT_MS;
  native = false;
  nativeInfo: KvNativeInfo = { lastError: "", lastOkAt: 0 };
  /** Where the own safety key is kept; without one, in the phone state. */
  keys: KvKeyStore | null = null;
  svcKeys: KvKeyStore | null = null;

  private readonly clock: () => number;
  private store: KvStore | null = null;
  /** The list or calendar news being told without waiting, and when such a telling began. */
  private telling: Promise<void> | null = null;
  private toldSoon = -Infinity;

  constructor(
    storage: KvStorage,
    backend: KvStore | null = null,
    hooks: KvHooks | null = null,
    prefix = "kv_",
  ) {
    this.ls = storage;
    this.be = backend;
    this.hooks = hooks ?? {};
    this.pre = prefix;
    this.clock = this.hooks.now ?? kvNow;
    this.st = this.load();
    restorePicture(this);
  }

  /** The document store; what goes through it to a ring's news collections is noted as news. */
  get be(): KvStore | null {
    return this.store;
  }

  set be(store: KvStore | null) {
    this.store = store && kvNewsStore(store, (ring, ts, urgent) => this.tellNews(ring, ts, urgent));
  }

  /**
   * An own news write: noted, and outside the cycle told at once (the cycle tells at its end). The
   * write of an alarm, a message or a check-in returns once told; a list or calendar write, whose
   * caller shows it already, does not wait for that.
   */
  private async tellNews(ring: string, ts: number, urgent: boolean): Promise<void> {
    kvNoteNews(this, ring, ts);
    if (this.busy) return;
    if (urgent) {
      await this.pushNews();
      return;
    }
    // The first list change in a while goes out at once, the others of a burst (a list deleted
    // thing by thing) with the cycle: one position write each 20 s at most.
    if (this.telling || this.now() - this.toldSoon < KV_PUSH_MIN_MS) return;
    this.toldSoon = this.now();
    this.telling = this.pushNews().finally(() => {
      this.telling = null;
    });
  }

  // ---- phone state ----

  load(): KvState {
    return kvLoadState(this.ls, this.pre);
  }

  /**
   * Stores the phone state; false when the storage refused it (it goes on in memory). A refused
   * save makes room from what the next reads bring back, never from what the user wrote.
   */
  save(): boolean {
    if (this.write() || (dropCaches(this) && this.write())) {
      this.errSave = "";
      return true;
    }
    this.errSave = rt("save_failed");
    this.error = this.errSave;
    return false;
  }

  private write(): boolean {
    try {
      this.ls.setItem(this.pre + "state", JSON.stringify(this.st));
      return true;
    } catch {
      // Full or blocked storage: the state goes on in memory until a later save succeeds.
      return false;
    }
  }

  /** What the status line shows: a refused save, then a failed send, then a failed read. */
  combinedError(): string {
    return this.errSave || this.errPush || this.errPoll || "";
  }

  changed(): void {
    this.save();
    this.hooks.changed?.();
    this.hooks.sync?.();
  }

  me(): KvProfile | null {
    return this.st.profile;
  }

  ring(id: string): KvRing | undefined {
    return this.st.rings.find((r) => r.id === id);
  }

  now(): number {
    return this.clock();
  }

  // ---- the sync cycle: all sends first, then the reads ----

  async tick(force = false): Promise<void> {
    if (this.busy || !this.be || !this.st.profile) return;
    this.busy = true;
    try {
      await kvWatchCycle(this, (live) => this.cycle(force, live), this.cycleLimitMs);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The steps of one cycle; a cycle the watchdog gave up (`live` false) stops at the next one. */
  private async cycle(force: boolean, live: () => boolean): Promise<void> {
    const sends = [
      () => this.endLiveLinks(),
      // The member records first: the ring's phones read positions only of the members they know.
      () => this.flushMembers(),
      () => this.pushAll(),
      () => this.flushOutbox(),
      () => this.flushSos(),
      () => this.flushEvents(),
      () => this.flushDeletes(),
    ];
    for (const send of sends) {
      if (!live()) return;
      await send();
    }
    try {
      await this.checkBatLow();
    } catch (e) {
      this.error = kvErrText(e);
    }
    if (!live()) return;
    this.errPoll = "";
    for (const ring of [...this.st.rings]) {
      if (!live()) return;
      try {
        await this.refreshRing(ring, force);
      } catch (e) {
        this.errPoll = "read: " + kvErrText(e);
      }
    }
    if (!live()) return;
    this.error = this.combinedError();
    this.checkSilence();
    this.checkCheckins();
    this.checkReminders();
    if (this.fix) await this.evaluate(this.fix);
    // Last, so that the news of every write of this cycle goes out in it, in one document.
    if (live()) await this.pushNews();
  }

  // ---- rings ----

  setProfile(name: string, colour?: string): Promise<void> {
    return rings.setProfile(this, name, colour);
  }

  writeMember(ring: KvRing): Promise<void> {
    return rings.writeMember(this, ring);
  }

  createRing(name: string, gps?: boolean): Promise<KvRing> {
    return rings.createRing(this, name, gps);
  }

  joinRing(text: string): Promise<KvRing | null> {
    return rings.joinRing(this, text);
  }

  leaveRing(ringId: string): Promise<void> {
    return rings.leaveRing(this, ringId);
  }

  flushDeletes(): Promise<void> {
    return rings.flushDeletes(this);
  }

  flushMembers(): Promise<void> {
    return rings.flushMembers(this);
  }

  invite(ringId: string, withServer: boolean): Promise<string> {
    return rings.invite(this, ringId, withServer);
  }

  hasGps(ring: KvRing): boolean {
    return rings.hasGps(ring);
  }

  isSharing(ring: KvRing): boolean {
    return rings.isSharing(this, ring);
  }

  setSharing(ringId: string, on: boolean, pauseMs?: number): void {
    rings.setSharing(this, ringId, on, pauseMs);
  }

  /** Notes a member id a record names, so that an unknown one gets the members read. */
  noteMember(ringId: string, id: string): void {
    noteMember(this, ringId, id);
  }

  // ---- safety keys ----

  sealFor(
    ring: KvRing,
    coll: string,
    id: string,
    record: Record<string, unknown>,
  ): Promise<string> {
    return safety.kvSealFor(this, ring, coll, id, record);
  }

  openFor(ring: KvRing, coll: string, doc: KvDoc): Promise<KvOpened | null> {
    return safety.kvOpenFor(this, ring, coll, doc);
  }

  /** The own safety number, made with the key at the first call. */
  safetyNumber(): Promise<string> {
    return safety.kvOwnNumber(this);
  }

  confirmKey(ringId: string, memberId: string, shown: string): Promise<void> {
    return safety.kvConfirmKey(this, ringId, memberId, shown);
  }

  pinInviter(ringId: string, by: KvInviter): Promise<void> {
    return safety.kvPinInviter(this, ringId, by.id, by.pk);
  }

  // ---- positions ----

  pushAll(): Promise<void> {
    return positions.pushAll(this);
  }

  pushNews(): Promise<void> {
    return positions.pushNews(this);
  }

  refreshRing(ring: KvRing, full: boolean): Promise<void> {
    return positions.refreshRing(this, ring, full);
  }

  batFields(rec: KvPos): KvPos {
    return positions.batFields(this, rec);
  }

  othersOf(ring: KvRing): Promise<string[]> {
    return positions.othersOf(this, ring);
  }

  checkSilence(): void {
    positions.checkSilence(this);
  }

  // ---- live-position links ----

  liveLinks(): KvLiveLink[] {
    return links.liveLinks(this);
  }

  startLiveLink(ms: number, route: boolean): Promise<KvLiveLink> {
    return links.startLiveLink(this, ms, route);
  }

  watchCode(id: string): string {
    return links.watchCode(this, id);
  }

  stopLiveLink(id: string): Promise<void> {
    return links.stopLiveLink(this, id);
  }

  endLiveLinks(): Promise<void> {
    return links.endLiveLinks(this);
  }

  pushLinks(): Promise<void> {
    return links.pushLinks(this);
  }

  // ---- route of the day ----

  routeOn(): boolean {
    return route.routeOn(this);
  }

  recordTrack(fix: KvFix): void {
    route.recordTrack(this, fix);
  }

  myRouteToday(): KvTrackPoint[] {
    return route.myRouteToday(this);
  }

  pushRoutes(): Promise<void> {
    return route.pushRoutes(this);
  }

  loadRoute(ringId: string, id: string): Promise<KvOtherRoute | null> {
    return route.loadRoute(this, ringId, id);
  }

  // ---- places ----

  allPois(): KvPoiIn[] {
    return places.allPois(this);
  }

  myPois(): KvPoi[] {
    return places.myPois(this);
  }

  addPoi(o: KvPoiInput): Promise<KvPoi> {
    return places.addPoi(this, o);
  }

  deletePoi(poi: KvPoi): Promise<void> {
    return places.deletePoi(this, poi);
  }

  onFix(fix: KvFix): Promise<void> {
    return places.onFix(this, fix);
  }

  evaluate(fix: KvFix): Promise<void> {
    return places.evaluate(this, fix);
  }

  transition(type: KvLogEntry["t"], p: KvPoi, fix: KvFix): Promise<void> {
    return places.transition(this, type, p, fix);
  }

  pruneLog(): void {
    places.pruneLog(this);
  }

  pruneMyEvents(): Promise<void> {
    return places.pruneMyEvents(this);
  }

  clearLog(): void {
    places.clearLog(this);
  }

  // ---- check-ins ----

  makeCheckin(o: KvCheckinInput): Promise<KvCheckin> {
    return checkins.makeCheckin(this, o);
  }

  extendCheckin(ringId: string, ms: number): Promise<void> {
    return checkins.extendCheckin(this, ringId, ms);
  }

  endCheckin(ringId: string): Promise<void> {
    return checkins.endCheckin(this, ringId);
  }

  keepCheckins(placeId: string, ts: number): [string, KvCheckin][] {
    return checkins.keepCheckins(this, placeId, ts);
  }

  checkinSpots(checked: readonly KvPoi[]): KvPoi[] {
    return checkins.checkinSpots(this, checked);
  }

  transitionPosts(p: KvPoi, kept: readonly [string, KvCheckin][]): KvTransitionPost[] {
    return checkins.transitionPosts(this, p, kept);
  }

  readCheckins(ring: KvRing): Promise<void> {
    return checkins.readCheckins(this, ring);
  }

  checkCheckins(): void {
    checkins.checkCheckins(this);
  }

  checkinViews(): KvCheckinView[] {
    return checkins.checkinViews(this);
  }

  openCheckins(): (KvCheckin & { ring: string })[] {
    return checkins.openCheckins(this);
  }

  // ---- alarms and battery ----

  flushSos(): Promise<void> {
    return alarms.flushSos(this);
  }

  /** Sends the own arrivals, departures and messages that wait. */
  flushEvents(): Promise<void> {
    return flushWaiting(this, "evOut");
  }

  checkBatLow(): Promise<void> {
    return alarms.checkBatLow(this);
  }

  /** `key` is the safety key that signed the event, null for an unsigned one. */
  takeSos(ring: KvRing, ev: KvEvent, key: string | null = null, unconfirmed = false): void {
    alarms.takeSos(this, ring, ev, key, unconfirmed);
  }

  batWarn(): number {
    return alarms.batWarn(this);
  }

  setBattery(pct: number, chg: unknown): void {
    alarms.setBattery(this, pct, chg);
  }

  sendSos(ringIds: readonly string[], pn = ""): Promise<string[]> {
    return alarms.sendSos(this, ringIds, pn);
  }

  sendSosOk(): Promise<string[]> {
    return alarms.sendSosOk(this);
  }

  queueSos(type: "sos" | "sos_ok", ringIds: readonly string[], pn = ""): Promise<string[]> {
    return alarms.queueSos(this, type, ringIds, pn);
  }

  activeSos(): KvActiveAlarm[] {
    return alarms.activeSos(this);
  }

  dismissSos(key: string): void {
    alarms.dismissSos(this, key);
  }

  // ---- shared data ----

  cacheOf(ringId: string): KvRingCache {
    return cacheOf(this, ringId);
  }

  pullColl(r: KvRing, coll: KvColl, store: KvColl, mark: KvMark): Promise<boolean> {
    return pullColl(this, r, coll, store, mark);
  }

  syncData(ring: KvRing, force: boolean): Promise<boolean> {
    return shared.syncData(this, ring, force);
  }

  putDoc(
    r: KvRing,
    coll: KvColl,
    store: KvColl,
    id: string,
    record: Record<string, unknown>,
  ): Promise<string> {
    return shared.putDoc(this, r, coll, store, id, record);
  }

  flushOutbox(): Promise<void> {
    return flushOutbox(this);
  }

  waiting(ringId: string, coll: string, id: string): boolean {
    return waiting(this, ringId, coll, id);
  }

  // ---- lists ----

  inSet(set: unknown, id: string): boolean {
    return lists.inSet(set, id);
  }

  canEditList(l: KvList): boolean {
    return lists.canEditList(this, l);
  }

  canViewList(l: KvList): boolean {
    return lists.canViewList(this, l);
  }

  lists(ringId: string): KvWithId<KvList>[] {
    return lists.lists(this, ringId);
  }

  list(ringId: string, id: string): KvWithId<KvList> | null {
    return lists.list(this, ringId, id);
  }

  saveList(ringId: string, o: KvListInput): Promise<string> {
    return lists.saveList(this, ringId, o);
  }

  deleteList(ringId: string, id: string): Promise<void> {
    return lists.deleteList(this, ringId, id);
  }

  items(ringId: string, listId: string, all: boolean): KvWithId<KvItem>[] {
    return lists.items(this, ringId, listId, all);
  }

  earlier(ringId: string, listId: string): KvWithId<KvItem>[] {
    return lists.earlier(this, ringId, listId);
  }

  saveItem(ringId: string, listId: string, o: KvItemInput): Promise<string> {
    return lists.saveItem(this, ringId, listId, o);
  }

  setQty(ringId: string, id: string, q: unknown): Promise<void> {
    return lists.setQty(this, ringId, id, q);
  }

  deleteItem(ringId: string, id: string): Promise<void> {
    return lists.deleteItem(this, ringId, id);
  }

  // ---- appointments ----

  saveAppt(ringId: string, o: KvApptInput): Promise<string> {
    return appts.saveAppt(this, ringId, o);
  }

  deleteAppt(ringId: string, id: string): Promise<void> {
    return appts.deleteAppt(this, ringId, id);
  }

  appts(ringId: string): KvWithId<KvAppt>[] {
    return appts.appts(this, ringId);
  }

  canViewAppt(a: KvAppt): boolean {
    return appts.canViewAppt(this, a);
  }

  upcoming(ringIds: readonly string[], from: number, to: number): KvUpcoming[] {
    return appts.upcoming(this, ringIds, from, to);
  }

  expired(ringId: string, olderThanMs = 0): KvWithId<KvAppt>[] {
    return appts.expired(this, ringId, olderThanMs);
  }

  clearExpired(ringId: string, olderThanMs = 0): Promise<number> {
    return appts.clearExpired(this, ringId, olderThanMs);
  }

  remember(field: KvWordsField, words: readonly string[]): void {
    appts.remember(this, field, words);
  }

  titleChoices(): string[] {
    return appts.titleChoices(this);
  }

  nameChoices(ringId: string): string[] {
    return appts.nameChoices(this, ringId);
  }

  // ---- messages ----

  sendMessage(ringId: string, to: "*" | readonly string[], text: string): Promise<string | null> {
    return messages.sendMessage(this, ringId, to, text);
  }

  takeMessage(ring: KvRing, id: string, ev: KvEvent): void {
    messages.takeMessage(this, ring, id, ev);
  }

  messages(ringId = ""): KvMsg[] {
    return messages.messages(this, ringId);
  }

  // ---- reminders ----

  checkReminders(): void {
    reminders.checkReminders(this);
  }

  snoozeKey(ringId: string, apptId: string, start: number): string {
    return kvSnoozeKey(ringId, apptId, start);
  }

  snoozeOf(key: string): KvSnoozeChoice | null {
    return reminders.snoozeOf(this, key);
  }

  setSnooze(key: string, keep: readonly number[] | null): void {
    reminders.setSnooze(this, key, keep);
  }

  remainingLeads(a: KvLeadSource, start: number): number[] {
    return reminders.remainingLeads(this, a, start);
  }

  // ---- background service records ----

  serviceKey(): KvStateKey | null {
    return kvServiceKeyMade(this)?.pair ?? null;
  }

  nativeConfig(): KvNativeConfig {
    return service.nativeConfig(this);
  }

  activeSnooze(): Record<string, number[]> {
    return service.activeSnooze(this);
  }

  applyPull(res: unknown): number {
    return service.applyPull(this, res);
  }
}
