// The note below an update-channel field after an edit.
import { describe, expect, it } from 'vitest';
import { channelNote, type ChannelEdit } from '../../../../../src/renderer/views/settings/channel-note.ts';

describe('channel note', () => {
  // An empty channel stands for «main», whether it was just saved or is the stored one. A refused
  // edit carries the stored channel instead of the typed text, so the note names what stays in
  // force.
  it.each<[ChannelEdit, ReturnType<typeof channelNote>]>([
    [{ state: 'none' }, null],
    [
      { state: 'saved', value: 'beta-2' },
      { text: 'Сохранено: канал «beta-2»', saved: true },
    ],
    [
      { state: 'saved', value: '' },
      { text: 'Сохранено: основной канал «main»', saved: true },
    ],
    [
      { state: 'refused', stored: 'beta' },
      { text: 'Не сохранено, действует канал «beta»', saved: false },
    ],
    [
      { state: 'refused', stored: '' },
      { text: 'Не сохранено, действует канал «main»', saved: false },
    ],
  ])('%j → %j', (edit, note) => {
    expect(channelNote(edit)).toEqual(note);
  });
});
