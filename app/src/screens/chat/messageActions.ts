import type { ConversationRow } from '../../backend/rows.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { downloadFile } from '../../platform/files.ts';
import { openExternal } from '../../platform/links.ts';
import { pickFile, pickImage } from '../../platform/pickers.ts';
import { _extractLinks, externalLinkTarget } from './links.ts';
import { downloadName } from './messages.ts';
import { errText } from '../../backend/errors.ts';
import { ATTACHMENT_LIMIT, sizeRefusal } from '../../backend/files.ts';

type Snack = (message: string) => void;
type SheetButton = { text: string; role?: string; handler: () => void };
type Upload = (file: Blob, localName: string, type: 'image' | 'file', fileName: string | null) => Promise<void>;

/** Opens a link from a message outside the app, saying why when it cannot. */
export async function openExternalLink(raw: string, snack: Snack): Promise<void> {
  let target: string | null;
  try {
    target = externalLinkTarget(raw);
  } catch {
    snack('Неверная ссылка');
    return;
  }
  if (!target) return;
  try {
    if (!(await openExternal(target))) snack('Не удалось открыть ссылку');
  } catch (e) {
    snack('Ошибка открытия ссылки: ' + errText(e));
  }
}

export async function copyText(value: string, snack: Snack): Promise<void> {
  try {
    await clipboard.writeText(value);
    snack('Скопировано');
  } catch (e) {
    snack('Ошибка: ' + errText(e));
  }
}

export async function downloadAttachment(url: string, fileName: string | null, snack: Snack): Promise<void> {
  try {
    snack('Файл сохранён: ' + (await downloadFile(url, downloadName(fileName))));
  } catch (e) {
    const msg = errText(e);
    snack(/^HTTP \d+$/.test(msg) ? 'Ошибка скачивания' : 'Ошибка: ' + msg);
  }
}

/** Picks a picture or a file and hands it to the conversation's upload. */
export async function pickAndSend(kind: 'gallery' | 'camera' | 'file', upload: Upload, snack: Snack): Promise<void> {
  try {
    if (kind === 'file') {
      const f = await pickFile();
      if (!f) return;
      // Refused before anything is sent: an upload over the limit can never succeed.
      const refusal = sizeRefusal(f.data.size, ATTACHMENT_LIMIT);
      if (refusal) return snack(refusal);
      await upload(f.data, f.name, 'file', f.name);
    } else {
      const f = await pickImage(kind);
      if (!f) return;
      const refusal = sizeRefusal(f.data.size, ATTACHMENT_LIMIT);
      if (refusal) return snack(refusal);
      await upload(f.data, f.name, 'image', null);
    }
  } catch (e) {
    snack((kind === 'file' ? 'Ошибка выбора файла: ' : 'Ошибка выбора изображения: ') + errText(e));
  }
}

export function attachSheetButtons(upload: Upload, snack: Snack): SheetButton[] {
  return [
    { text: 'Галерея', handler: () => void pickAndSend('gallery', upload, snack) },
    { text: 'Камера', handler: () => void pickAndSend('camera', upload, snack) },
    { text: 'Файл', handler: () => void pickAndSend('file', upload, snack) },
  ];
}

/**
 * The long-press menu of a message. "Удалить у меня" for any message; "Удалить у всех" when
 * the caller offers it (the user's own message within 48 hours). A deleted message offers
 * only its removal here.
 */
export function messageMenuButtons(
  row: ConversationRow,
  own: boolean,
  actions: {
    snack: Snack;
    reply: () => void;
    removeForMe?: () => void;
    removeForEveryone?: () => void;
    forward?: () => void;
    select?: () => void;
    edit?: () => void;
    pin?: () => void;
    unpin?: () => void;
  },
): SheetButton[] {
  const removals = [
    ...(actions.removeForMe ? [{ text: 'Удалить у меня', role: 'destructive', handler: actions.removeForMe }] : []),
    ...(own && actions.removeForEveryone ? [{ text: 'Удалить у всех', role: 'destructive', handler: actions.removeForEveryone }] : []),
  ];
  if (row.type === 'deleted') return removals;
  const content = row.content ?? '';
  const links = _extractLinks(content);
  return [
    { text: 'Копировать', handler: () => void copyText(content, actions.snack) },
    ...(links.length
      ? [
          { text: 'Открыть ссылку', handler: () => void openExternalLink(links[0], actions.snack) },
          { text: 'Скопировать ссылку', handler: () => void copyText(links[0], actions.snack) },
        ]
      : []),
    { text: 'Ответить', handler: actions.reply },
    ...(actions.forward ? [{ text: 'Переслать', handler: actions.forward }] : []),
    ...(actions.select ? [{ text: 'Выбрать', handler: actions.select }] : []),
    ...(actions.edit ? [{ text: 'Изменить', handler: actions.edit }] : []),
    ...(actions.pin ? [{ text: 'Закрепить', handler: actions.pin }] : []),
    ...(actions.unpin ? [{ text: 'Открепить', handler: actions.unpin }] : []),
    ...removals,
  ];
}
