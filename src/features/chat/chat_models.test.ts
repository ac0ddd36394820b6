/*
 * Pins down the text rules and the mutability of the chat models: distance labels, previews,
 * anonymous names and avatar letters. The cases are plain values with no rendering or services,
 * and the tables concentrate on the edges where a rule changes.
 */
import { describe, expect, it } from 'vitest';
import { colourFromText } from '../../core/theme/colour_text';
import { ChatConversation, ChatMessage, NearbyUser, avatarLetterOf, anonymousName } from './chat_models';

function user(distance: number): NearbyUser {
  return new NearbyUser({
    uid: 'user_1_2',
    displayName: 'Anónimo #user',
    age: '25-34',
    distance,
    faction: null,
    avatarColor: '#6366F1',
  });
}

describe('distanceLabel', () => {
  // Metres are whole below 100 and go to the nearest ten below 1000; from there the label uses
  // kilometres with one decimal. The unrounded distance picks the unit, which is why 995 reads
  // 1000m and not 1.0km.
  it.each([
    [0, '0m'],
    [57.3, '57m'],
    [99.4, '99m'],
    [99.5, '100m'],
    [100, '100m'],
    [457, '460m'],
    [455, '460m'],
    [994.9, '990m'],
    [995, '1000m'],
    [999.999, '1000m'],
    [1000, '1.0km'],
    [1049.9, '1.0km'],
    [1500, '1.5km'],
    [12345, '12.3km'],
    [50000, '50.0km'],
  ])('%s m reads %s', (metres, label) => {
    expect(user(metres).distanceLabel).toBe(label);
  });
});

describe('ChatConversation', () => {
  it('previews the last message, sent or received, and an invitation while empty', () => {
    const conversation = new ChatConversation(user(10));
    expect(conversation.lastMessagePreview).toBe('Toca para empezar a chatear');
    conversation.messages.push(new ChatMessage('hola', new Date(), true));
    expect(conversation.lastMessagePreview).toBe('hola');
    conversation.messages.push(new ChatMessage('qué tal', new Date(), false));
    expect(conversation.lastMessagePreview).toBe('qué tal');
    // An empty text still counts as a message, so the invitation depends on the list being empty,
    // not on the preview being blank.
    conversation.messages.push(new ChatMessage('', new Date(), true));
    expect(conversation.lastMessagePreview).toBe('');
  });

  it('shares the user between conversations but never the message list', () => {
    const person = user(10);
    const a = new ChatConversation(person);
    const b = new ChatConversation(person);
    a.messages.push(new ChatMessage('solo en a', new Date(), true));
    expect(b.user).toBe(a.user);
    expect(b.messages).toEqual([]);
  });

  it('keeps the records other than the message list fixed', () => {
    const person = user(10);
    // The cast only removes readonly for the type checker; the TypeError shows that the object
    // itself refuses the write at run time.
    expect(() => ((person as { distance: number }).distance = 5)).toThrow(TypeError);
    const message = new ChatMessage('x', new Date(), false);
    expect(() => ((message as { text: string }).text = 'y')).toThrow(TypeError);
  });
});

it('gives the avatar colour of #6366F1 as opaque red 0x63, green 0x66, blue 0xF1', () => {
  // The top byte, ff, is the opacity, followed by red, green and blue.
  expect(colourFromText(user(1).avatarColor)).toBe(0xff6366f1);
});

describe('display name and avatar letter', () => {
  // The letter is the first character after the #, in upper case. The emoji takes two UTF-16
  // units, so cutting four units from the end would split it; characters have to be counted by
  // code point.
  it.each([
    ['user_1712345678_4821', 'Anónimo #4821', '4'],
    ['user_1712345678_0373', 'Anónimo #0373', '0'],
    ['a1b2c3d4-0000-4000-8000-00000000000b', 'Anónimo #000b', '0'],
    ['xyzw', 'Anónimo #xyzw', 'X'],
    ['user_1_ñandú', 'Anónimo #andú', 'A'],
    ['user_1_😀bcd', 'Anónimo #😀bcd', '😀'],
  ])('names %s from its last four characters', (uid, name, letter) => {
    expect(anonymousName(uid)).toBe(name);
    expect(avatarLetterOf(name)).toBe(letter);
  });

  it('tells apart two identifiers that share their beginning', () => {
    expect(anonymousName('user_1712345678_1111')).not.toBe(anonymousName('user_1712345678_2222'));
  });

  it('names an identifier shorter than four characters whole', () => {
    // Naming does not fail on a short uid; the minimum of four characters is enforced separately,
    // where heartbeat answers are read.
    expect(anonymousName('abc')).toBe('Anónimo #abc');
  });
});
