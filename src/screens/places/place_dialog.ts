// The place dialog: add, change or delete one place, kept privately or in a ring.
import type { KvPoi } from "../../engine/places.ts";
import { rt } from "../../foundation/helpers.ts";
import { kvErrText } from "../../server/store.ts";
import { ask, btn, h } from "../frame/dom.ts";
import { pickOnMap } from "../frame/navigate.ts";
import { catChips } from "../frame/place_words.ts";
import { sheet } from "../frame/sheet.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";
import type { KvPlaceDraft, KvPlacePre } from "../frame/place_draft.ts";

/**
 * Applied as the input's maxLength, which limits what a person types but does not cut a longer
 * name set from the draft.
 */
const NAME_MAX = 30;
const R_NEW = 150;
const R_SLIDER: readonly [number, number, number] = [30, 1000, 10];
/**
 * The test against this is strict: an accuracy of exactly 60 m gives no warning, 61 m does.
 */
const WEAK_ACC_M = 60;

/**
 * Builds the draft in three layers, each overwriting the one before: the defaults for a new place,
 * then the stored place, then `pre`. With a stored r of 200 and a `pre.r` of 300 the draft holds
 * 300; with neither it holds R_NEW.
 */
export function kvPlaceDraft(poi: KvPoi | null, pre: KvPlacePre = {}): KvPlaceDraft {
  const me = app().me()?.id ?? "";
  const d: KvPlaceDraft = {
    name: "",
    lat: null,
    lon: null,
    acc: null,
    r: R_NEW,
    scope: "private",
    who: me,
    notify: [me],
    id: null,
    cat: "other",
  };
  if (poi) {
    // `acc` is not among the copied fields, so a stored place keeps null and shows no accuracy.
    // The notify list is copied so that the draft does not share an array with the stored place.
    Object.assign(d, {
      name: poi.name,
      lat: poi.lat,
      lon: poi.lon,
      r: poi.r,
      scope: poi.scope,
      who: poi.who,
      notify: [...poi.notify],
      id: poi.id,
      cat: poi.cat,
    });
  }
  // Last on purpose: a draft coming back from the map brings unsaved edits, which must win over
  // the stored values. Object.assign also copies keys that are present but undefined, so a caller
  // should leave out what it does not want to set.
  return Object.assign(d, pre);
}

/**
 * Must be called again after every change of the spot while the dialog is open, as nothing else
 * refreshes the two elements. An `acc` of 75 shows the accuracy and the warning, 40 shows the
 * accuracy alone, and null or 0 shows neither.
 */
function spotLine(d: KvPlaceDraft, line: HTMLElement, warn: HTMLElement): void {
  const weak = d.acc !== null && d.acc > WEAK_ACC_M;
  if (d.lat === null || d.lon === null) line.textContent = rt("no_spot");
  else {
    const here = d.acc ? rt("here_acc", { n: Math.round(d.acc) }) + "  " : "";
    line.textContent = `${here}${d.lat.toFixed(5)}, ${d.lon.toFixed(5)}`;
  }
  line.classList.toggle("warn", weak);
  warn.textContent = weak ? rt("poor_acc", { n: Math.round(d.acc ?? 0) }) : "";
  warn.hidden = !weak;
}

/** The members of a ring to choose among, with me at the end when the ring does not list me yet. */
function ringPeople(ringId: string): [string, string][] {
  // A ring without a member list counts as empty, so the result is then just me, or nothing at all
  // when there is no own identity.
  const a = app();
  const me = a.me();
  const people = Object.entries(a.members[ringId] ?? {}).map(([id, m]): [string, string] => [
    id,
    id === me?.id ? rt("you") : m.name,
  ]);
  if (me && !people.some(([id]) => id === me.id)) people.push([me.id, rt("you")]);
  return people;
}

/**
 * The look and aria-pressed are fixed when the chip is made; a tap shows only because the caller
 * builds its chips anew.
 */
function chip(label: string, on: boolean, fn: () => void): HTMLButtonElement {
  const b = btn(label, on ? "chip on" : "chip", fn);
  b.setAttribute("aria-pressed", String(on));
  return b;
}

/**
 * Rebuilds the whole part from the draft. Each handler changes the draft and then redraws, so the
 * draft is the one state and the handlers made in the last drawing match what is on screen.
 */
function scopePart(d: KvPlaceDraft, box: HTMLElement): void {
  const a = app();
  const me = a.me()?.id ?? "";
  const redraw = () => {
    scopePart(d, box);
  };
  box.replaceChildren(h("span", "label", rt("scope")));
  const scopes = h("div", "chips chip-wrap");
  scopes.appendChild(
    chip(rt("private"), d.scope === "private", () => {
      d.scope = "private";
      // A private place is about me alone, so an earlier choice of person is dropped. The notify
      // list stays, and is there again when a ring is chosen next.
      d.who = me;
      redraw();
    }),
  );
  for (const r of a.st.rings.filter((x) => a.hasGps(x))) {
    scopes.appendChild(
      chip(r.name, d.scope === r.id, () => {
        // A new place shared with a ring is for the family: everyone's arrivals, told to its
        // maker. A stored place keeps what it says.
        if (d.id === null && d.scope === "private" && d.who === me) d.who = "*";
        // Set after the test above, which needs the old scope: only the step from private to a
        // ring widens `who` to everyone. Going from one ring to another keeps the person chosen.
        d.scope = r.id;
        // A place that watches me gets me as the one told if the list is empty; for any other
        // choice an empty list is left as it is.
        if (d.who === me && d.notify.length === 0) d.notify = [me];
        redraw();
      }),
    );
  }
  const isPrivate = d.scope === "private";
  box.append(scopes, h("p", "small", rt(isPrivate ? "private_help" : "ring_place_help")));
  if (isPrivate) return;
  const people = ringPeople(d.scope);
  const who = h("div", "chips chip-wrap");
  const choices: [string, string][] = [["*", rt("everyone")], ...people];
  for (const [id, name] of choices) {
    who.appendChild(
      chip(name, d.who === id, () => {
        d.who = id;
        redraw();
      }),
    );
  }
  const told = h("div", "chips chip-wrap");
  for (const [id, name] of people) {
    const on = d.notify.includes(id);
    told.appendChild(
      chip(`${on ? "☑" : "☐"} ${name}`, on, () => {
        // Makes a new list instead of changing the old one. With a and b told, tapping a leaves b;
        // tapping a again gives b, a.
        d.notify = on ? d.notify.filter((x) => x !== id) : [...d.notify, id];
        redraw();
      }),
    );
  }
  box.append(h("span", "label", rt("for_who")), who, h("span", "label", rt("notify_who")), told);
}

/**
 * Saves the draft. A place moving to another scope is added there first and only then removed
 * from the old one, so a failed send never loses it.
 */
async function save(d: KvPlaceDraft, poi: KvPoi | null, close: () => void): Promise<void> {
  // The coordinates are compared with null, not tested for truth, because 0 is a valid latitude
  // and longitude.
  if (!d.name.trim() || d.lat === null || d.lon === null) {
    toast(rt("need_name_spot"));
    return;
  }
  const a = app();
  const moved = poi !== null && poi.scope !== d.scope;
  try {
    // The id goes along only while the scope is unchanged, marking this as a change to the stored
    // place; a moved place is sent without one.
    await a.addPoi({
      ...(poi && !moved ? { id: poi.id } : {}),
      name: d.name,
      lat: d.lat,
      lon: d.lon,
      r: d.r,
      who: d.who,
      notify: d.notify,
      scope: d.scope,
      cat: d.cat,
    });
    if (poi && moved) await a.deletePoi(poi);
    // Reached only when every call above succeeded. On a failure the dialog stays open with the
    // draft intact.
    close();
  } catch (e) {
    toast(kvErrText(e));
  }
}

/**
 * Works on the stored place, not the draft, so the question shows the saved name even if the field
 * was edited.
 */
async function remove(poi: KvPoi, close: () => void): Promise<void> {
  if (!ask(rt("delete_q", { name: poi.name }))) return;
  try {
    await app().deletePoi(poi);
    close();
  } catch (e) {
    toast(kvErrText(e));
  }
}

function heading(d: KvPlaceDraft, poi: KvPoi | null, box: HTMLElement): void {
  if (poi) box.appendChild(h("h2", "", rt("edit_place")));
  else if (d.forName) {
    box.append(
      h("h2", "", rt("name_their_place", { name: d.forName })),
      h("p", "small", rt("place_for_them", { name: d.forName })),
    );
  } else box.appendChild(h("h2", "", rt("add_place")));
}

/**
 * Opens the dialog for `poi`, or for a new place; `pre` are starting values (a spot, scope, who,
 * notify, r, forName, or a whole draft when the dialog comes back from picking on the map).
 */
export function placeDialog(poi: KvPoi | null, pre: KvPlacePre = {}): void {
  const a = app();
  const d = kvPlaceDraft(poi, pre);
  // The current position fills in only for a new place that came without a spot; a stored spot or
  // one tapped on the map is never replaced here. An unknown accuracy becomes 0, which spotLine
  // leaves out.
  if (!poi && d.lat === null && a.fix) {
    Object.assign(d, { lat: a.fix.lat, lon: a.fix.lon, acc: a.fix.acc ?? 0 });
  }
  // The controls below write straight into `d`, and save reads `d` rather than the fields, so a
  // new control must update the draft too.
  sheet((box, close) => {
    heading(d, poi, box);
    const name = h("input", "place-name");
    name.value = d.name;
    name.maxLength = NAME_MAX;
    name.placeholder = rt("place_name_ph");
    name.setAttribute("aria-label", rt("place_name_ph"));
    name.addEventListener("input", () => {
      d.name = name.value;
    });
    const cats = h("div");
    const drawCats = () => {
      cats.replaceChildren(
        catChips(
          d.cat,
          (id) => {
            d.cat = id;
            drawCats();
          },
          false,
        ),
      );
    };
    drawCats();
    const line = h("div", "spot");
    const warn = h("div", "msg");
    spotLine(d, line, warn);
    const spotBtns = h("div", "spot-btns");
    spotBtns.append(
      btn("📍 " + rt("use_my_pos"), "chip", () => {
        // Read at the tap, not at opening, so the newest position is used.
        const fix = app().fix;
        if (!fix) {
          toast(rt("waiting_pos"));
          return;
        }
        Object.assign(d, { lat: fix.lat, lon: fix.lon, acc: fix.acc ?? 0 });
        spotLine(d, line, warn);
      }),
      btn("🗺 " + rt("pick_on_map"), "chip", () => {
        close();
        // Everything entered so far comes back with the tapped spot.
        pickOnMap((lat, lon) => {
          // Passing `poi` again keeps this an edit, so save can still compare the old scope with
          // the new. The accuracy of 0 clears a weak-position warning that belonged to the earlier
          // spot.
          placeDialog(poi, { ...d, lat, lon, acc: 0 });
        });
      }),
    );
    const rLabel = h("span", "label", `${rt("radius")}: ${d.r} m`);
    const slider = h("input");
    slider.type = "range";
    // The type and limits must be set before the value. A range input starts with a maximum of 100
    // and clamps at once, so a radius of 150 set first would end up as 100.
    [slider.min, slider.max, slider.step] = R_SLIDER.map(String) as [string, string, string];
    // A radius beyond the limits moves only the thumb: with 1500 it stands at 1000, while the
    // draft and label keep 1500 until the slider is moved.
    slider.value = String(d.r);
    slider.setAttribute("aria-label", rt("radius"));
    slider.addEventListener("input", () => {
      d.r = Number(slider.value);
      rLabel.textContent = `${rt("radius")}: ${d.r} m`;
    });
    const scope = h("div");
    scopePart(d, scope);
    box.append(
      name,
      h("span", "label", rt("category")),
      cats,
      h("span", "label", rt("where")),
      line,
      warn,
      spotBtns,
      rLabel,
      slider,
      scope,
      btn(rt("save"), "big go", () => void save(d, poi, close)),
    );
    if (poi) box.appendChild(btn(rt("delete"), "big danger", () => void remove(poi, close)));
    box.appendChild(btn(rt("cancel"), "big", close));
  });
}
