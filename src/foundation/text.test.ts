/*
 * Holds the text tables of the three languages to the rules that the rest of the app leans on. The
 * Swedish keys are the reference: the other tables are compared with them, and most checks walk
 * that one list through each language. The hand-kept lists (placeholder names, fixed English
 * wordings, built keys, added keys) are the expected side, so a change in the tables usually needs
 * a matching change here. The last group tests kvKey and kvIsTextKey, which turn values known only
 * at run time into checked keys.
 */
import { describe, expect, it } from "vitest";
import { KV_CATS } from "./helpers.ts";
import { KV_TEXT } from "../../test/all_texts.ts";
import { KV_LANGS, kvIsTextKey, kvKey, type KvKeyPrefix, type KvTextKey } from "./text.ts";

/**
 * Gives the distinct placeholder names of a text in sorted order, so two texts compare equal
 * however their wording orders or repeats them: "{n} of {n} from {name}" gives ["n", "name"]. The
 * pattern needs its g flag, since matchAll throws without it.
 */
const placeholders = (text: string): string[] =>
  [...new Set(Array.from(text.matchAll(/\{(\w+)\}/g), (m) => String(m[1])))].sort();

/**
 * Each name that some text uses, in the order sort() gives, because the test compares the whole
 * array. A new placeholder name must be put in at its sorted place ("n", "name", "names"), and a
 * name that no text uses any longer must go, or the comparison fails. This also catches a misspelt
 * name that was copied into all three languages, which comparing the languages with each other
 * cannot show.
 */
const PLACEHOLDER_NAMES = [
  "d",
  "e",
  "lead",
  "left",
  "line",
  "lines",
  "link",
  "list",
  "maker",
  "model",
  "n",
  "name",
  "names",
  "p",
  "pct",
  "place",
  "ring",
  "rings",
  "t",
  "time",
  "title",
  "url",
  "when",
  "why",
];

// The English wordings that screens, notices and the background service are built around.
const FIXED_EN: Partial<Record<KvTextKey, string>> = {
  app_title: "Kavelo",
  tab_map: "Map",
  tab_rings: "Circles",
  tab_lists: "Lists",
  tab_cal: "Calendar",
  tab_chat: "Chat",
  tab_more: "More",
  back_more: "← More",
  more_help: "Places, log and settings.",
  howto: "How to",
  howto_close: "Close",
  howto_copy: "Copy the text",
  howto_copied: "The text is copied",
  howto_contents: "Chapters",
  min_ago: "{n} min ago",
  today_at: "today {t}",
  yesterday_at: "yesterday {t}",
  tracking_title: "Kavelo is sharing your position",
  tracking_msg: "Your position is used for your circles and places. Open the app to change.",
  tracking_failed: "Kavelo cannot follow your position",
  tracking_failed_msg: "Android stopped Kavelo. Tap here to open the app and start it again.",
  no_permission: "The app may not use the position. Allow location in the settings.",
  geo_error: "Location error: {e}",
  open_settings_q: "The app needs the position. Open the settings now?",
  my_pos_ok: "Your position: ±{n} m",
  waiting_pos: "Waiting for your position...",
  test_banner: "TEST MODE - shares nothing with other phones. Go to Settings → Change connection.",
  tracking: "Tracking",
  tracking_stop: "Stop following my position",
  tracking_start: "Start following my position",
  tracking_sent: "Sent",
  st_sent: "✓ Position sent {t}",
  st_sent_old: "⚠ No position sent since {t}",
  st_no_push: "⚠ No position has been sent yet",
  st_stopped: "⚠ Tracking is off - open More › Settings",
  setup_intro:
    "Make circles of the people you want to see on the map - family, children, friends - and get a notice when someone reaches a place. Everything that leaves the phone is encrypted.",
  your_name: "Your name",
  your_colour: "Your colour",
  connection: "Connection",
  connect: "Connect",
  auto_connection: "Connects automatically to the server at {p}.",
  other_project: "Use another server",
  need_name: "Type your name first.",
  bad_config: "Cannot find apiKey and projectId in the text.",
  testing: "Testing the connection...",
  connect_failed: "Could not connect: {e}",
  test_mode: "Test mode without a server",
  test_mode_help:
    "Test mode shows how the app looks and works on this phone only. It shares nothing with others.",
  change_connection: "Change connection",
  silent_title: "Alert for a silent phone",
  silent_off: "Off",
  silent_n: "{n} min",
  silent_alert: "{name} has not reported for {n} min",
  last_seen: "last seen",
  all_rings: "All circles",
  new_ring: "New circle",
  join_ring: "Join a circle",
  no_rings: "You are not in any circle yet. Create one and invite the others, or join with a code.",
  you: "you",
  sharing_on: "sharing",
  sharing_off: "not sharing",
  no_pos_yet: "no position yet",
  share_on: "Share my position",
  pause_1h: "Pause 1 hour",
  share_off: "Do not share",
  share_my_pos: "My position in this circle:",
  invite_server: "Include my server in the code (the friend needs no set-up)",
  other_server: "This invite belongs to another server than the one this phone uses.",
  invite: "Invite",
  leave: "Leave",
  leave_q: "Leave the circle {name}? Your position in it is removed.",
  ring_name_ph: "Circle name, e.g. Family",
  create: "Create",
  join_help: "Paste the code you were sent (it starts with RING1.).",
  join: "Join",
  joined: "You are in {name}",
  bad_code: "The code does not work.",
  invite_help:
    "Send the link to the person who should join. It holds the key of the circle - send it only to the right person.",
  copy: "Copy",
  copied: "Copied",
  send: "Send",
  invite_msg: 'Join my circle "{name}" in the Kavelo app:',
  ring_kind: "Kind of circle",
  gps_yes: "With positions",
  gps_no: "No positions",
  ring_gps_help:
    "With positions: the members see each other on the map. Without: only lists, calendar and messages (no GPS is used for that circle).",
  ring_badge_gps: "📍 with positions",
  ring_badge_nogps: "📋 no positions",
  people: "People",
  everybody: "Everyone",
  no_people: "Nobody else in the circle has shared a position yet.",
  cancel: "Cancel",
  close: "Close",
  save: "Save",
  delete: "Delete",
  saved: "Saved",
  tpl_title: "This app",
  tpl_about: "About",
  tpl_terms: "Terms of use",
  tpl_updates: "Updates of this app",
  tap_map: "Tap the map where the place should be",
  private: "Private",
  everyone: "Everyone",
  add_place: "Add place",
  no_places: "No places yet. Add home, school or work to get notices and a log.",
  for_who: "Applies to",
  notify_who: "Notify",
  edit_place: "Edit place",
  place_name_ph: "Place name, e.g. School",
  where: "Where",
  no_spot: "No spot chosen yet",
  use_my_pos: "My position",
  pick_on_map: "Pick on the map",
  radius: "Radius",
  scope: "Where it is kept",
  private_help: "Only on your phone: you get a notice and it is logged when you arrive and leave.",
  ring_place_help:
    "Shared with the circle. Arrivals and leavings of those it applies to are logged, and those you choose get a notice.",
  need_name_spot: "Give the place a name and a spot.",
  delete_q: "Delete the place {name}?",
  category: "Kind of place",
  all_cats: "All kinds",
  cat_home: "Home",
  cat_work: "Work",
  cat_school: "School",
  cat_food: "Food",
  cat_shop: "Shopping",
  cat_fun: "Fun",
  cat_sport: "Sport",
  cat_health: "Health",
  cat_travel: "Travel",
  cat_other: "Other",
  here_acc: "Here (±{n} m)",
  poor_acc: "Weak position (±{n} m). Wait a moment or pick on the map.",
  place_dist: "{d} away",
  place_for_them:
    "The place applies to {name}. They get it logged and you get a notice when they arrive or leave.",
  log_help: "Your arrivals at and departures from your places are logged here, for {n} days.",
  all_places: "All places",
  no_log: "Nothing logged yet.",
  log_arrive: "Arrived at",
  log_leave: "Left",
  others_events: "What others did",
  ev_arrived: "{name} arrived at {place}",
  ev_left: "{name} left {place}",
  me_arrived: "You arrived at {place}",
  me_left: "You left {place}",
  clear_log: "Clear the log",
  clear_log_q: "Clear the whole log?",
  ev_bus_on: "{name} is on bus {line}",
  ev_bus_off: "{name} got off bus {line}",
  bus_title: "Bus watch",
  bus_help:
    "Load a bus watch file from Tomaro (your favourite lines and the Västtrafik key, locked with a passphrase). When this phone rides one of the lines, the circle is told.",
  bus_none: "No bus watch set.",
  bus_file: "Choose bus watch file…",
  bus_pass_q: "The passphrase of the file?",
  bus_bad_file: "That is not a bus watch file from Tomaro.",
  bus_bad_pass: "Wrong passphrase.",
  bus_done: "The bus watch is set.",
  bus_lines: "Lines: {lines}",
  bus_tell: "Tell the circle:",
  bus_on_chip: "Bus watch on",
  bus_remove: "Remove the bus watch",
  bus_no_ring: "Join a circle first.",
  battery_btn: "Open the app settings",
  battery_help:
    "Tip for Motorola: set Battery → Unrestricted for the app and Location → Allow all the time, or Android may stop the tracking.",
  notify_me: "Notices",
  language: "Language",
  test_panel: "Test",
  test_help: "Move yourself on the map to try places and notices without going there.",
  test_move: "Move me on the map",
  device_title: "Screen",
  device_auto: "Automatic",
  device_phone: "Phone",
  device_tablet: "Tablet",
  auto_clean: "Clear expired automatically",
  auto_clean_help:
    "Your own appointments that do not repeat are removed this long after they were over.",
  days_n: "{n} days",
  at_place: "at {place}",
  from_you: "{d} from you",
  travel_note: "Estimated travel times (as the crow flies + 30 %)",
  name_their_place: "Name the place where {name} is",
  show_route: "Show route",
  follow: "Follow",
  following: "Following",
  old_pos: "No report since {t}. {name} may have left or has the phone switched off.",
  stopped_sharing: "stopped sharing {t}",
  bat_title: "Battery and safety",
  bat_tell_off: "Do not tell",
  bat_tell_n: "Tell at {n} %",
  bat_tell_label: "Tell the circle when my battery is at:",
  bat_age: "reading from {t}",
  ev_bat_low: "{name}'s battery is at {pct} %",
  sos_dialog_title: "Send SOS",
  sos_help:
    "SOS only alerts the others in the circle, with a loud notice, your position and your battery. It does NOT call 112 or any emergency service - call yourself if it is urgent.",
  sos_pick: "Alert:",
  sos_hold: "Hold for 2 seconds to send the alarm",
  sos_holding: "Keep holding ...",
  sos_sent: "SOS sent to {n} circles.",
  sos_none: "You have no circle where you share positions. SOS needs a circle with positions.",
  sos_title: "🆘 SOS from {name}",
  sos_ok_title: "{name} is OK",
  sos_open_map: "Open map",
  sos_nopos: "position unknown",
  sos_banner: "🆘 {name} needs help",
  sos_mine: "You have raised the alarm: {rings}",
  sos_im_ok: "I am OK",
  sos_ok_sent: "Sent: you are OK.",
  sos_show: "Show",
  sos_hide: "Hide",
  ev_sos: "🆘 {name} raised an alarm (SOS)",
  ev_sos_ok: "{name} is OK again",
  route_title: "My route today",
  route_share: "Let the circle see my route today",
  route_share_note:
    "Shared only in circles where you share your position, and at most every 10 minutes.",
  route_my_show: "Show my route today on the map",
  route_my_hide: "Hide my route",
  route_show: "Show route today",
  route_hide: "Hide route today",
  route_none: "No route today (yet)",
  route_pts: "{n} points since {t}",
  route_shared_by: "{name} shares the route today",
  report_btn: "Time report",
  report_title: "Time report",
  report_none: "No visits in the period.",
  report_total: "Total",
  report_days: "days",
  report_ongoing: "ongoing",
  report_place: "Place",
  report_period: "Period",
  report_mode: "View",
  report_mode_visits: "All visits",
  report_mode_days: "One line per day",
  report_copy: "Copy the text",
  report_share: "Send",
  report_copied: "The text is copied",
  report_no_places:
    "No place has been logged yet. Add the place (for example work) and arrivals and departures are logged from then on.",
  p_today: "Today",
  p_yesterday: "Yesterday",
  p_this_week: "This week",
  p_last_week: "Last week",
  p_this_month: "This month",
  p_last_month: "Last month",
  p_last_30: "30 days",
  p_all: "All",
  svc_title: "Tracking in the background",
  svc_on: "Running. Follows also when the app is closed.",
  svc_off: "Off.",
  svc_on_open: "Running. Follows as long as the app is running.",
  svc_on_front: "Running. Follows only while the app is on the screen.",
  mode_title: "When should Kavelo follow your position?",
  mode_always: "Always",
  mode_open: "While the app is open",
  mode_front: "Only when shown",
  mode_note:
    "While following is off, no position is sent to the circles, and no reminders, messages or place notices arrive.",
  svc_perm: "Location",
  svc_bg: "Location all the time",
  svc_battery: "No battery limit",
  svc_notify: "Notices",
  svc_ok: "OK",
  svc_fix: "Fix",
  svc_help:
    "The service follows your position, sends it to the circles and logs arrivals even when the app is closed or the phone has just started. All four rows should be OK, or Android may stop it.",
  svc_last_ok: "Last good contact with the server: {t}",
  svc_no_contact: "No contact with the server yet.",
  svc_bg_hint: "Choose Permissions > Location > Allow all the time. Then come back to Kavelo.",
  svc_missing:
    "The background service is not found, so tracking stops when the app is not visible. Reason: {e}",
  svc_retry: "Try to find the service again",
  svc_still_missing: "The service is still not found.",
  svc_last_fix: "Last position from the phone: {t}",
  svc_no_fix: "No position from the phone yet.",
  svc_fix_err: "No position: {e}",
  svc_fgs_err: "Android did not start the service: {e}",
  svc_push: "Last position sent: {t}",
  svc_push_none: "No position has been sent yet.",
  svc_push_err: "Sending fails: {e}",
  svc_starts:
    "The service last started {t} ({why}). Starts since the installation: {n}. Many starts mean Android keeps ending it.",
  battery_ask_q:
    "Kavelo must be allowed to run without a battery limit, or Android ends the tracking when the app is not visible. Open that setting now?",
  maker_hint:
    "Phone: {maker} {model}. Some makers add an extra switch that ends apps in the background (Samsung: Sleeping apps, Xiaomi/Huawei/Oppo/Vivo: Autostart or Protected apps). Tap the button and allow Kavelo there.",
  maker_hint_plain:
    "Phone: {maker} {model}. Battery › Unrestricted and Location › Allow all the time is enough.",
  maker_btn: "Open the maker's setting",
  lists_none: "You are not in any circle yet. Create or join one under Circles.",
  new_list: "New list",
  list_name_ph: "List name, e.g. Food",
  list_icon: "Symbol",
  list_view: "Who may see the list",
  list_edit: "Who may edit",
  who_all: "Everyone in the circle",
  edit_list: "Edit list",
  rights_note:
    "The rights are kept by the app. For real secrecy make a circle of its own with only the people who should see it.",
  only_left: "Only what is missing",
  add_item_ph: "New thing",
  item_fixed: "Fixed",
  earlier_items: "Earlier things...",
  edit_item: "Edit thing",
  read_only: "You can only read this list.",
  no_items: "The list is empty.",
  nothing_left: "Everything is bought!",
  delete_list_q: "Delete the list {name} and everything on it?",
  no_lists: "No lists yet. Make one (Food, Clothes, Tools ...).",
  by_name: "by {name}",
  new_appt: "New appointment",
  fixed_dates: "Fixed dates",
  appt_title_ph: "What? e.g. Dentist",
  all_day: "All day",
  repeat: "Repeat",
  rep_none: "None",
  rep_d: "Every day",
  rep_w: "Every week",
  rep_m: "Every month",
  rep_y: "Every year",
  rep_dst1: "Summer time (last Sunday of March)",
  rep_dst2: "Winter time (last Sunday of October)",
  reminders: "Reminders",
  remopt_0: "At the time",
  remopt_15: "15 min before",
  remopt_60: "1 h before",
  remopt_180: "3 h before",
  remopt_1440: "1 day before",
  remopt_2880: "2 days before",
  remopt_10080: "1 week before",
  concerned: "Concerned (get the reminders, also when the app is closed)",
  also_sees: "Others who may see it",
  note_ph: "Note",
  no_appts: "Nothing coming up.",
  past_appts: "Past",
  show_old: "Show past",
  hide_old: "Hide past",
  clear_expired: "Clear expired ({n})",
  clear_expired_q: "Remove {n} expired appointments that you made?",
  cleared: "{n} removed",
  appt_by: "Made by {name}",
  appt_for: "Applies to",
  appt_ring: "Circle",
  fixed_help: "Pick a fixed date. Everything can be changed before you save.",
  preset_birthday: "Birthday",
  preset_tax: "Tax return",
  preset_tyre_summer: "Tyre change: summer tyres",
  preset_tyre_winter: "Tyre change: winter tyres",
  preset_dst1: "Summer time starts",
  preset_dst2: "Winter time starts",
  preset_inspection: "Car inspection",
  preset_name_q: "Whose birthday?",
  appt_snz: "Remind more often the closer it gets (snooze)",
  earlier_titles: "Earlier...",
  earlier_names: "Earlier names...",
  other_names: "Others it concerns (names)",
  add_name_ph: "Name, e.g. Grandma",
  rem_now: "Now · {when}",
  rem_in: "In {lead} · {when}",
  lead_min: "{n} min",
  lead_h: "{n} h",
  lead_d: "{n} d",
  appt_new: "New: {title}",
  appt_changed: "Changed: {title}",
  snooze_off: "Snooze off",
  snooze_title: "Reminders for {when}",
  snooze_state_on: "Snooze is on. Coming: {list}",
  snooze_state_off: "Snooze is off. Keeping: {list}",
  snooze_none: "none",
  snooze_off_btn: "Snooze off...",
  snooze_on_btn: "Snooze on again",
  snooze_keep: "Snooze off. Which of the coming reminders do you want to keep?",
  snooze_apply: "Turn snooze off",
  snooze_help:
    "Without snooze only the reminders you chose come. With snooze you are reminded more and more often until it is time.",
  chat_to: "To",
  chat_ph: "Write a short message",
  chat_send: "Send",
  no_msgs: "No messages yet.",
  msg_title: "Message from {name}",
  msg_to: "to {names}",
  chat_no_rings: "Join a circle to send messages.",
};

// Keys that screens build from a prefix and a value, with every value they use.
const BUILT: readonly (readonly [KvKeyPrefix, readonly (string | number)[]])[] = [
  ["tab_", ["map", "lists", "cal", "chat", "rings", "more", "places", "log", "set"]],
  ["cat_", KV_CATS.map(([id]) => id)],
  [
    "p_",
    ["today", "yesterday", "this_week", "last_week", "this_month", "last_month", "last_30", "all"],
  ],
  ["report_mode_", ["visits", "days"]],
  ["mode_", ["always", "open", "front", "always_d", "open_d", "front_d"]],
  ["svc_on_", ["open", "front"]],
  ["device_", ["auto", "phone", "tablet"]],
  ["st_", ["sent", "sent_old", "no_push", "stopped"]],
  ["rep_", ["none", "d", "w", "m", "y", "dst1", "dst2"]],
  ["remopt_", [0, 15, 60, 180, 1440, 2880, 10080]],
];

/**
 * The Swedish table sets both the keys and their order for the tests below. A key that exists only
 * in English or Russian is not in this list, so the comparisons of the key lists are what reveals
 * it.
 */
const keys = Object.keys(KV_TEXT.sv) as KvTextKey[];
/** Texts of features the screens add beyond the 394 of the text table. */
const ADDED: KvTextKey[] = [
  "invite_qr",
  "save_failed",
  "app_updated",
  "outbox_wait",
  "amount",
  "msg_wait",
  "gpx_route_btn",
  "gpx_log_btn",
  "gpx_no_route",
  "gpx_no_log",
  "live_btn",
  "live_title",
  "live_help",
  "live_for",
  "live_15m",
  "live_1h",
  "live_4h",
  "live_forever",
  "live_route",
  "live_make",
  "live_ready",
  "live_qr",
  "live_line",
  "live_line_open",
  "live_link_btn",
  "live_stop",
  "live_stopped",
  "live_share_text",
  "live_failed",
  "watch_sharing",
  "watch_left",
  "watch_until",
  "watch_stopped",
  "watch_ended",
  "watch_waiting",
  "watch_bad",
  "watch_insecure",
  "watch_offline",
  "insecure_title",
  "insecure_why",
  "insecure_open",
  "insecure_cmd",
  "insecure_trust",
  "insecure_guide",
  "insecure_status",
  "ring_member_waiting",
  "no_seal",
  "ck_btn",
  "ck_title",
  "ck_ring",
  "ck_place",
  "ck_pick_map",
  "ck_spot",
  "ck_time",
  "ck_time_field",
  "ck_in",
  "ck_tell",
  "ck_start",
  "ck_need_place",
  "ck_need_time",
  "ck_started",
  "ck_mine",
  "ck_other",
  "ck_kept_line",
  "ck_late_line",
  "ck_extend",
  "ck_end",
  "ck_ended",
  "ck_kept",
  "ck_overdue",
  "ck_soon",
  "ck_soon_body",
  "ck_no_pos",
  "ck_show",
  "ck_bat",
  "ev_joined",
  "pos_age",
  "safety_no",
  "key_changed",
  "key_confirm",
  "key_confirm_q",
  "pos_unsigned",
  "sos_unsigned",
  "unsigned_ignored",
  "pos_service",
  "invite_code_msg",
  "join_link_title",
  "no_server",
  "err_send",
  "err_read",
  "geo_unavailable",
  "geo_timeout",
  "by_you",
  "conn_selfhost",
  "server_refused",
];

/** Added texts kept beside the texts of their feature rather than at the end. */
const BESIDE: KvTextKey[] = [
  "report_picture",
  "report_picture_failed",
  "report_average",
  "report_week",
  "log_sketch",
  "ck_tampered",
  "key_old_no",
  "key_new_no",
  "key_no_key",
  "sos_new_key",
  "near_place",
  "sos_sent_one",
  "sos_sent_few",
  "ck_late_mine",
  "zoom_in",
  "zoom_out",
  "item_less",
  "item_more",
  "item_tick",
  "item_edit",
  "item_ticked",
  "undo",
  "invite_code_label",
];
/**
 * Used for sums and counts, where the place of a text in the table does not matter. A key must
 * stand in just one of the two lists: one named in both would be counted twice and make the
 * expected total too high.
 */
const added = [...ADDED, ...BESIDE];

describe("text table", () => {
  // The order of the languages is checked as well as their names, since toEqual on arrays compares
  // position by position. With 95 keys in ADDED and 23 in BESIDE, the expected length is 394 + 118
  // = 512. A text added to the tables but to neither list breaks this sum.
  it("has the three languages, each with the same keys in the same order: 394 and the added", () => {
    expect(Object.keys(KV_TEXT)).toEqual(["sv", "en", "ru"]);
    expect(KV_LANGS).toEqual(["sv", "en", "ru"]);
    expect(keys).toHaveLength(394 + added.length);
    // Takes the BESIDE keys out wherever they stand, then compares the tail with ADDED: 512 - 23
    // leaves 489 keys, of which the last 95 must be ADDED in exactly its order. A new text at the
    // end of the tables therefore goes at the end of ADDED, while one placed among older texts
    // goes in BESIDE, whose own order is free.
    expect(keys.filter((key) => !BESIDE.includes(key)).slice(-ADDED.length)).toEqual(ADDED);
    // Comparing the key arrays checks the order too; comparing the tables as objects would not, as
    // toEqual ignores the order of object keys.
    expect(Object.keys(KV_TEXT.en)).toEqual(keys);
    expect(Object.keys(KV_TEXT.ru)).toEqual(keys);
  });

  // The language and key go along as the message of each check, since a bare failure inside two
  // nested loops would not tell which text is at fault.
  it("holds no empty text, no outer blanks and no brace outside a placeholder", () => {
    for (const lang of KV_LANGS) {
      for (const key of keys) {
        const text = KV_TEXT[lang][key];
        expect(text, `${lang}.${key}`).not.toBe("");
        // Only blanks and line breaks at the two ends are refused; those inside a text are
        // allowed. rt returns the text as it stands, so an outer blank would reach the screen or a
        // notice.
        expect(text.trim(), `${lang}.${key}`).toBe(text);
        // Takes away what rt would recognise as a placeholder and allows no brace in what is left.
        // "{first name}" fails because of its blank, and "{имя}" fails because \w covers only
        // ASCII letters, digits and the underscore. rt uses the same pattern, so it would show
        // such a text with its braces instead of filling it.
        expect(text.replace(/\{\w+\}/g, ""), `${lang}.${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  // A caller passes one set of values whatever the language is, and rt leaves a placeholder
  // without a value standing. If only the Swedish text said "{namn}" where the others say
  // "{name}", Swedish users would read the braces. Names are compared as sorted sets, so a
  // translation may put them in another order or use one twice.
  it("gives each key the same placeholders in every language", () => {
    const used = new Set<string>();
    let withPlaceholders = 0;
    for (const key of keys) {
      const names = placeholders(KV_TEXT.en[key]);
      expect(placeholders(KV_TEXT.sv[key]), `sv.${key}`).toEqual(names);
      expect(placeholders(KV_TEXT.ru[key]), `ru.${key}`).toEqual(names);
      if (names.length) withPlaceholders++;
      // Collecting from the English text is enough, because the two checks above have just shown
      // that the Swedish and Russian texts use the same names.
      for (const name of names) used.add(name);
    }
    // 73 of the table's texts, and those of the added texts that have placeholders.
    const addedWith = added.filter((key) => placeholders(KV_TEXT.en[key]).length > 0).length;
    // The two parts are counted separately so that a text outside the added lists cannot gain or
    // lose its placeholders unnoticed, while the added share follows the lists by itself. The
    // tests of rt count the same texts and expect 110 in all, which makes that share 110 - 73 =
    // 37. A change to either part has to agree with that number as well.
    expect(withPlaceholders).toBe(73 + addedWith);
    expect([...used].sort()).toEqual(PLACEHOLDER_NAMES);
  });

  it("keeps the fixed English wordings character for character", () => {
    // Walks the fixed list, not the table, so a key missing from FIXED_EN is simply not compared
    // here. An intended change of an English wording has to be made in both places. Object.entries
    // gives its keys as plain strings, hence the cast.
    for (const [key, text] of Object.entries(FIXED_EN)) {
      expect(KV_TEXT.en[key as KvTextKey], key).toBe(text);
    }
  });

  it("calls a circle by one word in each language", () => {
    for (const key of keys) {
      // The rule runs from English to the others: a text whose English does not mention a circle
      // is free in Swedish and Russian. The stems are matched without word ends, so inflected
      // forms count too, such as "kretsar" and "kretsen", or "круга" and "кругов".
      if (!/circle/i.test(KV_TEXT.en[key])) continue;
      expect(KV_TEXT.sv[key], `sv.${key}`).toMatch(/krets/i);
      expect(KV_TEXT.ru[key], `ru.${key}`).toMatch(/круг/i);
    }
    for (const key of keys) {
      // Placeholders go first because "{ring}" and "{rings}" are names in the code, not words the
      // user reads, and the pattern would match them: a brace beside a letter is a word boundary.
      // The boundaries also let "sharing" pass, and "RING1." in the help for joining, since the
      // digit after the G means that no word ends there.
      const en = KV_TEXT.en[key].replace(/\{\w+\}/g, "");
      expect(en, `en.${key}`).not.toMatch(/\brings?\b|\bgroups?\b/i);
      // The Swedish and Russian texts need no such stripping. No placeholder name contains
      // "cirkel" or "grupp", and names made of ASCII characters cannot match Cyrillic stems. The
      // patterns have no boundaries, so they also find the stems inside longer words and with any
      // ending.
      expect(KV_TEXT.sv[key], `sv.${key}`).not.toMatch(/cirkel|grupp/i);
      expect(KV_TEXT.ru[key], `ru.${key}`).not.toMatch(/групп|кольц/i);
    }
  });

  // A count can be 1 or 21 as well as 5, so a full noun after it is wrong for some counts: the
  // Russian and Swedish texts put the count after a label or use a short unit instead.
  it("follows a count with no noun that changes with the number, unless the text has its forms", () => {
    // Tells whether a text has forms by number, asked from any of its keys. "sos_sent",
    // "sos_sent_one" and "sos_sent_few" all reduce to "sos_sent" and then look for "sos_sent_one",
    // so all three are exempt from the rule. Without taking the ending off, "sos_sent_few" would
    // look for "sos_sent_few_one" and be judged as if it stood alone.
    const counted = (key: string) =>
      keys.includes(`${key.replace(/_(?:one|few)$/, "")}_one` as KvTextKey);
    for (const key of keys) {
      if (counted(key)) continue;
      // Refuses a count followed by a blank and a Russian word of four letters or more: "{n}
      // точек" is caught, while the unit "{n} мин" has only three letters and passes. A word
      // followed by a dot is taken as an abbreviation. The lookahead also refuses a further
      // letter, or the match could stop inside such a word and report it anyway. It stands in for
      // \b, which does not see Cyrillic letters as word characters, and ё is listed because it
      // lies outside the range а-я.
      expect(KV_TEXT.ru[key], `ru.${key}`).not.toMatch(/\{n\} [а-яё]{4,}(?![а-яё.])/i);
      // Looks for the Swedish plural endings: "{n} kretsar" is caught as "krets" + "ar", while
      // "{n} min" and "{n} h" pass. Here \b works, because the endings are plain ASCII letters.
      // The letters å, ä and ö are named because a-z does not hold them, and a word such as
      // "månader" would otherwise slip through. Only the placeholder {n} is looked at, in this
      // check and in the Russian one.
      expect(KV_TEXT.sv[key], `sv.${key}`).not.toMatch(/\{n\} [a-zåäö]+(?:ar|er|or)\b/i);
    }
  });

  it("puts straight double quotes around the pasted block in the English connection help", () => {
    // This text is not in the fixed wordings above, so its quotes are checked here. Only the
    // quoted word has to be present; the rest of the help can be reworded freely. Typographic
    // quotes around the word would fail.
    expect(KV_TEXT.en.connection_help).toContain('"firebaseConfig"');
  });
});

describe("kvKey", () => {
  // Each row of BUILT is spread into a prefix and its values, so every prefix is a test of its
  // own. These keys are put together at run time, where the compiler cannot see that a text is
  // missing. The values for "cat_" come from KV_CATS itself, so a new category without a text
  // fails here with no change to the list.
  it.each(BUILT)("finds every %s key in every language", (prefix, values) => {
    for (const value of values) {
      const key = kvKey(prefix, value);
      // Must come before the loop over the languages. The cast below hides a missing key from the
      // compiler, and looking up undefined in a table gives undefined, which differs from any
      // string and would pass the next check.
      expect(key, `${prefix}${String(value)}`).toBeDefined();
      for (const lang of KV_LANGS) expect(KV_TEXT[lang][key as KvTextKey]).not.toBe("");
    }
  });

  it("names the empty repeat code by its text for no repeat", () => {
    expect(kvKey("rep_", "")).toBe("rep_none");
  });

  // kvKey has to answer for values that no screen offers: 30 is not among the seven reminder
  // times, so "remopt_30" has no text. Giving undefined lets the caller notice this, where a
  // made-up key would not.
  it("gives undefined for values without a text, prototype names included", () => {
    expect(kvKey("cat_", "garage")).toBeUndefined();
    expect(kvKey("remopt_", 30)).toBeUndefined();
    expect(kvKey("tab_", "__proto__")).toBeUndefined();
    // Every plain object inherits these four names, so a test with "in" or a bare lookup would
    // take them for keys of the table. Only the table's own keys may count as text keys.
    for (const name of ["constructor", "toString", "hasOwnProperty", "__proto__"]) {
      expect(kvIsTextKey(name), name).toBe(false);
    }
  });
});
