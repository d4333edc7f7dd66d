/*
 * Tests the two halves of the icon splitting separately: the import rewriting as plain text in and
 * text out, and the plugin's hooks called directly on a table with one icon, so no Vite build
 * runs. The `sv-icon:` ids that the rewriting writes are the ones the hooks take in.
 */
import { describe, expect, it } from 'vitest';
import { iconModules, rewriteIconImports } from './icon-modules.ts';

describe('rewriteIconImports', () => {
  it.each([
    ["import { lockClosed } from 'ionicons/icons';", "import lockClosed from 'sv-icon:lockClosed';"],
    ['import { add, wifi } from "ionicons/icons"', "import add from 'sv-icon:add'; import wifi from 'sv-icon:wifi';"],
    ["import {\n  card as creditCard,\n  logoApple,\n} from 'ionicons/icons';", "import creditCard from 'sv-icon:card'; import logoApple from 'sv-icon:logoApple';"],
  ])('%s', (code, expected) => {
    expect(rewriteIconImports(code)).toBe(expected);
  });

  it('leaves other imports, and code without icons, alone', () => {
    expect(rewriteIconImports("import { addIcons } from 'ionicons';")).toBeNull();
    // Only the matched statement is replaced, so the line breaks and the neighbouring import must
    // come through unchanged.
    const code = "import { IonIcon } from '@ionic/vue';\nimport { add } from 'ionicons/icons';\nconst x = 1;";
    expect(rewriteIconImports(code)).toBe("import { IonIcon } from '@ionic/vue';\nimport add from 'sv-icon:add';\nconst x = 1;");
  });
});

describe('iconModules', () => {
  const plugin = iconModules({ add: 'data:image/svg+xml;utf8,<svg/>' });
  const load = plugin.load as (id: string) => string | null;
  const resolve = plugin.resolveId as (id: string) => string | null;

  it('serves each icon as its own module', () => {
    expect(resolve('sv-icon:add')).toBe('\0sv-icon:add');
    // `load` answers only to the id with the leading `\0` and cuts 1 + 8 characters off it, which
    // leaves `add`.
    expect(load('\0sv-icon:add')).toBe('export default "data:image/svg+xml;utf8,<svg/>";');
    expect(resolve('vue')).toBeNull();
  });

  it('names an icon that ionicons does not have', () => {
    expect(() => load('\0sv-icon:nope')).toThrow('ionicons has no icon named "nope"');
  });
});
