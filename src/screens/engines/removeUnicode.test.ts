import { describe, expect, it } from 'vitest';
import { HOSTILE_DESCRIPTION } from '../../../test/stand-ins/services/fixtures/engineDependencies';
import { removeUnicode } from './removeUnicode';

describe('description filter', () => {
  it.each([
    ['registered sign, accent, en dash', 'Tools® for the café – fast', 'Tools® for the café – fast'],
    ['an emoji above U+FFFF', 'Play 🎮 now', 'Play 🎮 now'],
    ['tab and newline', 'a\tb\nc', 'a\tb\nc'],
    ['C0 controls', 'a\u0000b\u0007c\rd\u001Fe', 'abcde'],
    ['C1 controls', 'a\u0080b\u009Fc', 'abc'],
    ['zero-width marks', 'a\u200Bb\u200Cc\u200Dd\u200Ee\u200Ff\uFEFFg', 'abcdefg'],
    ['direction embeddings and overrides', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['direction isolates', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
  ])('%s', (_case, given, shown) => {
    expect(removeUnicode(given)).toBe(shown);
  });

  it('leaves the stand-in description readable and without hidden marks', () => {
    expect(removeUnicode(HOSTILE_DESCRIPTION)).toBe('Builds shaders® for the café – fast 🎮 tools with care <b>bold</b>');
  });
});
