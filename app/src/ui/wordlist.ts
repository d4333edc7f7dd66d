// The passphrase generator's word list: the 2048 English BIP39 words, short, common and
// distinct in their first four letters.
export { wordlist as PASSPHRASE_WORDS } from '@scure/bip39/wordlists/english.js';
