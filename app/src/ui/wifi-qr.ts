// The Wi-Fi network QR code that phone cameras offer to join:
// "WIFI:T:<security>;S:<network>;P:<password>;;", with "\", ";", ",", ":" and '"' in the
// values escaped by a backslash.

const SPECIAL = /[\\;,:"]/g;

/** A value with the format's special characters escaped. */
export function escapeWifi(value: string): string {
  return value.replace(SPECIAL, (c) => '\\' + c);
}

export interface WifiNetwork {
  network: string;
  password: string;
  /** "WPA" (also right for WPA2 and WPA3), "WEP", or "nopass"; from the password when absent. */
  security?: 'WPA' | 'WEP' | 'nopass';
  hidden?: boolean;
}

/** The join text of a network; an open network (no password) gets "nopass" and no "P:". */
export function wifiQrText({ network, password, security, hidden }: WifiNetwork): string {
  const type = security ?? (password === '' ? 'nopass' : 'WPA');
  let text = `WIFI:T:${type};S:${escapeWifi(network)};`;
  if (type !== 'nopass') text += `P:${escapeWifi(password)};`;
  if (hidden) text += 'H:true;';
  return text + ';';
}

/** The join text of a Wi-Fi entry's payload (network in `account`), or null without a network name. */
export function wifiQrOfPayload(payload: Record<string, unknown> | null | undefined): string | null {
  const network = payload?.account == null ? '' : String(payload.account);
  if (network === '') return null;
  const password = payload?.password == null ? '' : String(payload.password);
  return wifiQrText({ network, password });
}
