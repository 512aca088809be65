// The bus watch card: the lines of the loaded file, its switch and ring, and loading a new file.
// The opened Västtrafik key goes from the file straight into the phone state and from there only
// into the background service's settings; it is never shown, and the passphrase is not kept.
import { kvBusMake, kvBusParse, kvBusSetting, type KvBusSetting } from "../../bus/bus_file.ts";
import { rt } from "../../foundation/helpers.ts";
import { askText, btn, h } from "../frame/dom.ts";
import { chipRow, line, toggleChip } from "./settings_card.ts";
import { renderAll } from "../frame/redraw.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";

function store(bus: KvBusSetting | null): void {
  const a = app();
  a.st.bus = bus ? { ...bus } : null;
  a.changed();
  renderAll();
}

async function readFile(file: File): Promise<string | null> {
  try {
    return await file.text();
  } catch {
    return null;
  }
}

/** Loads a chosen file; any failure leaves the earlier setting as it was. */
async function load(file: File): Promise<void> {
  const a = app();
  const text = await readFile(file);
  if (text === null || !kvBusParse(text)) {
    toast(rt("bus_bad_file"));
    return;
  }
  const first = a.st.rings[0];
  if (!first) {
    toast(rt("bus_no_ring"));
    return;
  }
  const pass = askText(rt("bus_pass_q"));
  if (pass === null) return;
  const made = await kvBusMake(text, pass, kvBusSetting(a.st.bus)?.ring || first.id);
  if ("err" in made) {
    toast(rt(made.err === "pass" ? "bus_bad_pass" : "bus_bad_file"));
    return;
  }
  store(made.bus);
  toast(rt("bus_done"));
}

export function kvBusCard(c: HTMLElement): void {
  const a = app();
  line(c, rt("bus_help"));
  const bus = kvBusSetting(a.st.bus);
  if (bus) {
    line(c, rt("bus_lines", { lines: bus.lines.join(", ") }));
    c.appendChild(
      toggleChip(rt("bus_on_chip"), bus.on, () => {
        store({ ...bus, on: !bus.on });
      }),
    );
    line(c, rt("bus_tell"));
    const rings = a.st.rings.map((r) => ({ value: r.id, label: r.name }));
    c.appendChild(
      chipRow(rings, bus.ring, (ring) => {
        store({ ...bus, ring });
      }),
    );
    c.appendChild(
      btn(rt("bus_remove"), "big", () => {
        store(null);
      }),
    );
  } else {
    line(c, rt("bus_none"));
  }
  const picker = h("input", "");
  picker.type = "file";
  picker.accept = ".json,application/json";
  picker.hidden = true;
  picker.id = "busFile";
  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    // Emptied so that choosing the same file again is a change too.
    picker.value = "";
    if (file) void load(file);
  });
  c.append(
    picker,
    btn(rt("bus_file"), "big", () => {
      picker.click();
    }),
  );
}
