// What the update-channel fields of developer mode say below themselves: what the channel is for,
// and after an edit whether the value was saved.

export type ChannelKey = 'channel' | 'dalvoChannel';

export const CHANNEL_PURPOSE: Record<ChannelKey, string> = {
  channel: 'Откуда приходят базовые файлы игры DALVO. Пустое поле — основной канал «main».',
  dalvoChannel:
    'Канал сервиса лаунчера: сборка и модификации DALVO, DALVO 2.0 и вход на сервер. Пустое поле — основной канал «main».',
};

/** The outcome of the newest edit: nothing yet, saved, or refused. */
export type ChannelEdit =
  { state: 'none' } | { state: 'saved'; value: string } | { state: 'refused'; stored: string };

export function channelNote(edit: ChannelEdit): { text: string; saved: boolean } | null {
  if (edit.state === 'none') return null;
  if (edit.state === 'saved') {
    return {
      text: edit.value === '' ? 'Сохранено: основной канал «main»' : `Сохранено: канал «${edit.value}»`,
      saved: true,
    };
  }
  return {
    text: `Не сохранено, действует канал «${edit.stored === '' ? 'main' : edit.stored}»`,
    saved: false,
  };
}
