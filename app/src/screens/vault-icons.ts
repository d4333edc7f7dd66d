// The icons of the vault screens: template icons beside an entry's key, and the service
// icons of the suggestion rows.
import { calculator, card, logoApple, logoFacebook, logoGoogle, logoLinkedin, logoTwitter, logoYahoo, wifi } from 'ionicons/icons';
import type { TemplateIcon } from '../ui/rows.ts';

/** One row of the keychain and notes lists, in pixels. */
export const ROW_HEIGHT = 64;

export const ICONS: Record<TemplateIcon, string> = {
  creditcard: card,
  wifi,
  facebook: logoFacebook,
  google: logoGoogle,
  linkedin: logoLinkedin,
  twitter: logoTwitter,
  simcard: calculator,
  appleid: logoApple,
  yahoo: logoYahoo,
};

export const SERVICE_ICONS: Record<string, string> = {
  Facebook: logoFacebook,
  Twitter: logoTwitter,
  Google: logoGoogle,
  Yahoo: logoYahoo,
  'Apple ID': logoApple,
  LinkedIn: logoLinkedin,
  'Credit Card': card,
  'Wi-Fi': wifi,
};
