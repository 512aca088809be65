// Swedish, the default language; its keys define the key type of every table.
export const KV_SV = {
  app_title: "Kavelo",
  never: "aldrig",
  just_now: "nyss",
  min_ago: "för {n} min sedan",
  today_at: "i dag {t}",
  yesterday_at: "i går {t}",
  bat_age: "avläst {t}",
  bat_dead: "telefonen kan vara urladdad",
  sos_nopos: "okänd position",
  lead_min: "{n} min",
  lead_h: "{n} tim",
} as const;

export type KvTextKey = keyof typeof KV_SV;
