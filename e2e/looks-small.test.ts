/*
 * Seeds one group of users, chats and deliberately awkward texts, then walks a phone-like browser
 * through the app once for each pairing of two window sizes and two themes. At each stop look()
 * lets the screen come to rest, takes a screenshot and runs the axe, layout, tap-target and title
 * checks, filing what they find under the screen's name in one shared record. Nothing found fails
 * on the spot: the record is compared with an empty object at the end, so a single run reports the
 * faults of the whole walk. The steps depend on each other, since each leaves the app where the
 * next one starts, and the cases share one database, so a case must leave the seeded messages and
 * memberships as it found them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forwardConsoleErrors, openPage, screenshot, signInThroughStorage, topRoute as top, waitForHome, type TestUser } from './support/harness.ts';
import { cutTitles, seriousViolations } from './support/axe.ts';
import { browser, stack, useStackAndBrowser } from './support/suite.ts';

// This round's screens as a demanding user sees them on a small phone and on a usual one, in
// both themes, with the worst texts people write: a 60-character group title, a 100-character
// name, an emoji-only title, a long unbroken link and word. Whatever they show must stay on the
// screen, inside its box (or cut with an ellipsis), and pass axe.

const LONG_TITLE = 'Клуб любителей очень длинных названий групп и долгих бесед!!'; // 60
/**
 * The walk finds this person's row and sender name by the word "Константин", so keep that word if
 * the text changes.
 */
const LONG_NAME = 'Константин Константинович Преображенский-Никольский-Александровский из Северной Пальмиры-на-Неве'; // 100
const EMOJI_TITLE = '🎉🎈🎂';
/**
 * The Cyrillic path matters twice: it gives a long run with no spaces, and it is percent-encoded
 * once the address goes through new URL().
 */
const LONG_URL = 'https://example.com/articles/2027/' + 'очень-длинный-адрес-без-пробелов-'.repeat(4) + 'конец';
/**
 * 35 letters three times over: 105 characters with no space to wrap at, so a box that does not
 * break words is pushed wide or cuts it.
 */
const LONG_WORD = 'Превысокомногорассмотрительствующий'.repeat(3);
const PINNED = 'Собираемся в субботу в десять утра у главного входа, не опаздывайте, пожалуйста, и возьмите с собой воду';

useStackAndBrowser({ backend: { functionTestHooks: { linkPreviewOffline: true } } });

let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let dina: TestUser;
let chatId = '';
let longGroup = '';

/**
 * A function, so that stack is looked up when a query runs and not while the module is still
 * loading.
 */
const db = () => stack.backend.ctx.db;

/**
 * Writes straight to the table so that the message's age can be chosen: 30 gives a created_at half
 * an hour back. Distinct ages keep the order of the conversation fixed, whatever the speed of the
 * inserts. Returns the new id as text, which the pinning below needs.
 */
async function insert(chat: string, sender: string, content: string, minutesAgo: number): Promise<string> {
  const r = await db().query<{ id: string }>(
    "insert into public.messages (chat_id, sender_id, content, type, created_at) values ($1, $2, $3, 'text', now() - make_interval(mins => $4)) returning id::text",
    [chat, sender, content, minutesAgo],
  );
  return r.rows[0]!.id;
}

/**
 * The first member gets the role 'creator', the others 'member', while created_by is Anna whatever
 * the list says. Callers must therefore put Anna first, or the two would name different people.
 */
async function group(title: string, members: TestUser[]): Promise<string> {
  const g = await db().query<{ id: string }>('insert into public.chats (is_group, title, created_by) values (true, $1, $2) returning id::text', [title, anna.id]);
  const id = g.rows[0]!.id;
  for (const [i, m] of members.entries()) await db().query('insert into public.chat_members (chat_id, user_id, role) values ($1, $2, $3)', [id, m.id, i === 0 ? 'creator' : 'member']);
  return id;
}

// Runs once for the four cases, not before each one. Whatever a case changes in the database is
// still there for the next.
beforeAll(async () => {
  anna = await stack.createUser({ name: 'Анна', email: 'anna@small.test' });
  boris = await stack.createUser({ name: LONG_NAME, email: 'boris@small.test' });
  vera = await stack.createUser({ name: 'Вера', email: 'vera@small.test' });
  dina = await stack.createUser({ name: 'Дина', email: 'dina@small.test' });
  const gleb = await stack.createUser({ name: 'Глеб', email: 'gleb@small.test' });
  const ivan = await stack.createUser({ name: 'Иван', email: 'ivan@small.test' });
  chatId = String((await stack.backend.as(anna).rpc('create_private_chat', { p_title: LONG_NAME, p_other_user_id: boris.id })).data);
  await insert(chatId, boris.id, 'Видел старый маяк на берегу, ' + LONG_WORD, 30);

  // Dina is left out on purpose: she opens the invite screen later as someone who is not in this
  // group.
  longGroup = await group(LONG_TITLE, [anna, boris, vera]);
  // A mention is stored in the text as "@" and the public_id, so the id has to be read back before
  // the messages can be written.
  const annaPid = (await db().query<{ public_id: string }>('select public_id from public.profiles where id = $1', [anna.id])).rows[0]!.public_id;
  await insert(longGroup, boris.id, `@${annaPid} посмотри: ${LONG_URL}`, 20);
  await insert(longGroup, vera.id, LONG_WORD, 19);
  await insert(longGroup, anna.id, 'Моё сообщение про маяк', 18);
  const pinned = await insert(longGroup, vera.id, PINNED, 17);
  await db().query('update public.chats set pinned_message_id = $2 where id = $1', [longGroup, pinned]);
  await insert(longGroup, boris.id, `@${annaPid} и ещё раз, ты видела?`, 10);
  // The card of the long link comes from this ready row, with no page fetched for it. The key is
  // the href form of the address, where the Cyrillic letters are percent-encoded; the raw constant
  // would be a different string. The expiry a day ahead keeps the row fresh for the whole run.
  await db().query(
    "insert into public.link_previews (url, ok, title, description, site, expires_at) values ($1, true, $2, $3, 'example.com', now() + interval '1 day')",
    [new URL(LONG_URL).href, 'Очень длинный заголовок статьи, который никак не помещается в одну строку на маленьком экране телефона', 'Описание: ' + LONG_WORD],
  );

  // One member here and five in the next group: the two counts take different Russian plural
  // forms, "1 участник" and "5 участников", which the walk checks.
  const emoji = await group(EMOJI_TITLE, [anna]);
  await insert(emoji, anna.id, '🎉', 5);
  const five = await group('Команда', [anna, vera, dina, gleb, ivan]);
  await insert(five, gleb.id, 'Маяк на месте', 4);

  // A live link made on another device.
  expect((await stack.backend.as(anna).rpc('create_group_invite_link', { p_chat_id: longGroup })).error).toBeNull();
});

type Theme = 'light' | 'dark';
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/**
 * What is drawn wrong on the screen shown now: text or controls reaching past the window's
 * sides, and text cut inside its box with no ellipsis (scrollWidth > clientWidth). Boxes that
 * scroll sideways on purpose are left out.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // The function is sent to the page as source and runs there, so its helpers have to live inside
  // it: nothing from this module is in reach.
  return page.evaluate(() => {
    const found: string[] = [];
    const W = window.innerWidth;
    // Routes under the top one stay in the document marked aria-hidden, and would otherwise be
    // measured along with the screen in view. Boxes without size or hidden by style are passed
    // over too.
    const shown = (el: Element) => {
      if (el.closest('.vux-route[aria-hidden="true"]')) return false;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none';
    };
    // Inside a box that ends its line with an ellipsis, a long inner part is cut on purpose.
    const inEllipsis = (el: Element) => {
      // Starts at the parent, because the element's own ellipsis is judged separately in the main
      // loop.
      for (let e = el.parentElement; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.textOverflow === 'ellipsis' && cs.overflowX !== 'visible' && !/flex|grid/.test(cs.display)) return true;
      }
      return false;
    };
    // The nearest box that clips its content sideways.
    const clipper = (el: Element) => {
      // Null means that no ancestor cuts sideways, in which case the text cannot be cut and only
      // the window's edges count.
      for (let e = el.parentElement; e; e = e.parentElement) if (getComputedStyle(e).overflowX !== 'visible') return e;
      return null;
    };
    // The style alone is not enough: a box that scrolls only vertically also computes overflow-x
    // as auto. Without the width comparison, whatever stands in an ordinary vertical list would be
    // excused.
    const scrollsSideways = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const ox = getComputedStyle(e).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && e.scrollWidth > e.clientWidth + 1) return true;
      }
      return false;
    };
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    // Dialogs and sheets are listed beside the top route because they are not drawn inside it.
    const roots = [...document.querySelectorAll('.vux-route[data-top="true"], ion-modal, ion-alert, ion-action-sheet, ion-popover')];
    const all: Element[] = [];
    const walk = (root: Element | ShadowRoot) => {
      // querySelectorAll does not enter shadow trees, where Ionic keeps parts of its controls, so
      // each open shadow root is walked in turn.
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    for (const r of roots) walk(r);
    for (const el of all) {
      if (!shown(el) || el instanceof SVGElement) continue;
      // Only the element's own text nodes count, and blank ones do not. A wrapper whose words sit
      // in its children is skipped, so a fault is reported at the element that holds the text.
      const hasText = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
      const isControl = el.matches('button, ion-button, a, input, textarea, [role="button"]');
      if (!hasText && !isControl) continue;
      if (inEllipsis(el) || scrollsSideways(el)) continue;
      const r = el.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout. On a 320 px window a right edge of 320.8
      // passes, and one of 321.4 is reported as 321.
      if (r.right > W + 1 || r.left < -1) found.push(`off screen (${Math.round(r.left)}..${Math.round(r.right)}): ${label(el)}`);
      // A field's value is not laid out as its text node.
      if (!hasText || el.matches('input, textarea')) continue;
      // An ellipsis is drawn only by a block box: a flex row's bare text is cut mid-letter.
      const cs = getComputedStyle(el);
      if (cs.textOverflow === 'ellipsis' && !/flex|grid/.test(cs.display)) continue;
      // The box that does the cutting is the element itself if it clips, else its nearest clipping
      // ancestor.
      const box = (cs.overflowX !== 'visible' ? el : clipper(el))?.getBoundingClientRect();
      if (!box) continue;
      for (const n of el.childNodes) {
        if (n.nodeType !== 3 || !(n.textContent ?? '').trim()) continue;
        // An element's own rectangle does not grow when its text spills over, so the text node is
        // measured through a range. With a box ending at 300 and text running to 340, the entry
        // reads "cut (340 > 300)".
        const range = document.createRange();
        range.selectNodeContents(n);
        const t = range.getBoundingClientRect();
        if (t.right > box.right + 1 || t.left < box.left - 1) found.push(`cut (${Math.round(t.right)} > ${Math.round(box.right)}): ${label(el)}`);
      }
    }
    // Roots can lie inside one another, which visits an element twice, and repeated rows can give
    // the same wording; the set leaves one entry for each.
    return [...new Set(found)];
  });
}

// This round's parts, whose every tap target must be finger-sized (44 px). Older controls of
// 40 px (bar icons, Ionic's alert buttons) and the 31 px filter chips are another matter.
const ROUND_PARTS = [
  '.vux-pinned-bar',
  '.vux-search-field',
  '[data-testid="selection-bar"]',
  '.vux-forward-list',
  '[data-testid="mention-picker"]',
  '[data-testid="link-preview"]',
  '.vux-invite-card',
  '[data-testid="invite-link-tile"]',
  '[data-screen="invite"] .ion-page > ion-content',
  '[data-testid="devices-sheet"]',
  '[data-testid="shared-tabs"]',
].join(', ');

/** Tap targets of this round's parts on screen smaller than 44 px either way (inline links in text excepted). */
async function smallTargets(page: Page): Promise<string[]> {
  // The selector list travels as an argument, since the page cannot see this module's constants.
  return page.evaluate((parts) => {
    const found: string[] = [];
    const roots = [...document.querySelectorAll(parts)];
    for (const root of roots)
      for (const el of root.querySelectorAll('button, ion-button, [role="button"], ion-segment-button, ion-item[button], a[href]')) {
        if (el.closest('.vux-route[aria-hidden="true"]') || el.closest('[data-testid="message-bubble"] a, .vux-bubble-text')) continue;
        // A button inside another is judged by the outer one. The search starts at the parent
        // because closest() would otherwise match the element itself.
        if (el.parentElement?.closest('button, ion-button, [role="button"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Half a pixel under 44, so that sizes which round to 44 pass: 43.6 is accepted, 43.4 is
        // reported as 43. Falling short in one direction is enough.
        if (r.width < 43.5 || r.height < 43.5)
          found.push(`${Math.round(r.width)}×${Math.round(r.height)} ${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30)}`);
      }
    return [...new Set(found)];
  }, ROUND_PARTS);
}

/**
 * Waits for movement to end, as a sheet caught halfway through its slide would be measured off
 * screen.
 */
async function settle(page: Page) {
  // The pause comes first so that animations set off by the last action have begun; checked at
  // once, the list could still be empty and the wait would end too early.
  await page.waitForTimeout(350);
  // Endless animations, such as a spinner, are let through because they never finish. Running out
  // of the five seconds is swallowed too: the screen is then checked as it stands.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 })
    .catch(() => {});
}

/** Screenshot plus every check, findings filed under the screen's name. */
async function look(page: Page, name: string, found: Record<string, unknown>, tag: string) {
  await settle(page);
  await screenshot(page, `small-${tag}-${name}`);
  // Nodes of the navigation badge are left out of the axe findings, and a violation is dropped
  // only when no other node remains in it.
  const axe = (await seriousViolations(page)).map((v) => ({ ...v, nodes: v.nodes.filter((n) => !n.includes('vux-nav-badge')) })).filter((v) => v.nodes.length);
  const layout = await layoutFaults(page);
  const targets = await smallTargets(page);
  const titles = await cutTitles(page);
  // Only the checks that found something get a key, so a screen without findings adds nothing and
  // the final comparison with {} can hold.
  const f = { ...(axe.length ? { axe } : {}), ...(layout.length ? { layout } : {}), ...(targets.length ? { targets } : {}), ...(titles.length ? { titles } : {}) };
  if (Object.keys(f).length) found[name] = f;
}

/**
 * Two sizes by two themes: 320 light, 320 dark, 390 light, 390 dark.
 */
const cases = SIZES.flatMap((size) => (['light', 'dark'] as Theme[]).map((theme) => ({ size, theme })));

describe("this round's screens on a small phone and a usual one", () => {
  it.each(cases)('$size.width×$size.height $theme', async ({ size, theme }) => {
    const tag = `${size.width}-${theme}`;
    const found: Record<string, unknown> = {};
    // A new context for each case starts with empty browser storage, so sign-in and anything the
    // app keeps on the device begin afresh while the database carries on.
    const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: theme, locale: 'ru-RU' });
    const page = await openPage(context, stack, { path: null });
    forwardConsoleErrors(page, tag);
    await signInThroughStorage(page, stack, anna);
    await waitForHome(page);

    // A draft on the personal chat's row.
    await top(page).getByTestId('chat-row').filter({ hasText: 'Константин' }).click();
    await top(page).locator('textarea.vux-input').fill('Черновик ответа, который я так и не отправила ' + LONG_WORD);
    await top(page).getByRole('button', { name: 'Назад' }).click();
    await waitForHome(page);
    await top(page).getByTestId('row-draft').waitFor({ timeout: 15_000 });
    await look(page, 'home-draft', found, tag);

    // Global search.
    await top(page).getByRole('button', { name: 'Поиск' }).click();
    await top(page).locator('.vux-search-field input').fill('маяк');
    // The word was seeded in three messages, in the personal chat, the long group and "Команда",
    // so the results come from different chats.
    await top(page).getByTestId('found-messages').getByTestId('found-message').first().waitFor({ timeout: 15_000 });
    await look(page, 'search', found, tag);
    // The same button closes the search again; its field must be gone before the walk moves on to
    // the groups.
    await top(page).getByRole('button', { name: 'Поиск' }).click();
    await top(page).locator('.vux-search-field').waitFor({ state: 'detached' });

    // Groups: the long, the emoji-only one, the one of five.
    await top(page).getByRole('button', { name: 'Группы', exact: true }).click();
    await top(page).getByTestId('group-row').filter({ hasText: EMOJI_TITLE }).waitFor({ timeout: 15_000 });
    await look(page, 'groups', found, tag);
    // Russian plurals under each title; the emoji-only title in the bar.
    for (const [title, members, shot] of [[EMOJI_TITLE, '1 участник', 'group-emoji'], ['Команда', '5 участников', null]] as const) {
      await top(page).getByTestId('group-row').filter({ hasText: title }).click();
      await top(page).locator('[data-screen="group-chat"]').waitFor();
      await expect.poll(() => top(page).getByTestId('group-header').innerText(), { timeout: 15_000 }).toContain(members);
      // "Команда" has no shot name: only its member count is checked.
      if (shot) await look(page, shot, found, tag);
      // Going back must land on the list of groups, because the next step looks for a group-row
      // straight away.
      await top(page).getByRole('button', { name: 'Назад' }).click();
      await waitForHome(page);
    }

    // The long group: pinned bar, mentions, link card, a long word.
    await top(page).getByTestId('group-row').filter({ hasText: 'Клуб любителей' }).click();
    await top(page).getByTestId('pinned-bar').waitFor({ timeout: 15_000 });
    await top(page).getByTestId('link-preview').waitFor({ timeout: 15_000 });
    await top(page).getByTestId('link-preview').scrollIntoViewIfNeeded();
    await look(page, 'group-chat', found, tag);
    // The 100-character sender's name keeps to one line above the bubble.
    const senderLines = await top(page)
      .getByTestId('sender-name')
      .filter({ hasText: 'Константин' })
      .last()
      .evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight === 'normal' ? String(parseFloat(getComputedStyle(e).fontSize) * 1.2) : getComputedStyle(e).lineHeight)));
    // The count is the name's height over its line height. A line height of "normal" has no
    // number, so 1.2 times the font size stands in: at 15 px that is 18, and a name 36 px tall
    // counts as 2 lines.
    if (senderLines > 1) found['sender name lines'] = senderLines;

    // The mention picker.
    await top(page).locator('textarea.vux-input').click();
    // Typed as a key press, the way a person brings up the picker, instead of setting the field's
    // value at once.
    await page.keyboard.type('@');
    await top(page).getByTestId('mention-picker').waitFor();
    await look(page, 'mention-picker', found, tag);
    await page.keyboard.press('Escape');
    // Takes the "@" out again, so the field is left empty for the steps that follow.
    await page.keyboard.press('Backspace');

    // Selection mode, the forward picker, the delete dialog.
    const own = top(page).getByTestId('message-bubble').filter({ hasText: 'Моё сообщение про маяк' });
    // A right click stands in for the long press that opens the message menu. The locator is
    // resolved anew at each use, so it serves again further down after the list has been redrawn.
    await own.click({ button: 'right' });
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Выбрать' }).click();
    // The sheet has to be out of the document, not just closing: layoutFaults measures any
    // ion-action-sheet it finds.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await top(page).getByTestId('selection-bar').waitFor();
    await look(page, 'selection', found, tag);
    await top(page).getByRole('button', { name: 'Переслать', exact: true }).click();
    await top(page).getByTestId('forward-contact').first().waitFor();
    await look(page, 'forward-picker', found, tag);
    // An emoji-only title gives its avatar the whole first emoji, not half of it ("�").
    const emojiLetter = await top(page).getByTestId('forward-target').filter({ hasText: EMOJI_TITLE }).locator('.vux-avatar').innerText();
    // This emoji takes two UTF-16 units, so cutting the title after its first unit would leave
    // half a character.
    if (emojiLetter !== '🎉') found['emoji avatar'] = emojiLetter;
    await top(page).getByRole('button', { name: 'Назад' }).click();
    await top(page).getByTestId('selection-bar').waitFor();
    await top(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Удалить у всех' }).waitFor();
    await look(page, 'delete-selection', found, tag);
    // Deletion is always cancelled here, as the later cases look for the same message in the same
    // database.
    await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await top(page).getByTestId('selection-bar').waitFor({ state: 'detached' });
    await own.click({ button: 'right' });
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Удалить у всех' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await look(page, 'delete-one', found, tag);
    await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // Details: head, invite card, shared links.
    await top(page).getByTestId('group-header').click();
    await top(page).locator('[data-screen="group-details"]').waitFor();
    await top(page).getByTestId('member-card').first().waitFor();
    await look(page, 'details', found, tag);
    // Made on another device: the card says so; made anew here, it shows the link itself.
    const card = top(page).getByTestId('invite-link-card');
    await card.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await look(page, 'invite-card-elsewhere', found, tag);
    // What to do about a link made elsewhere is shown whole, not clamped.
    const note = await card.locator('.vux-action-sub').evaluate((e) => ({ text: e.scrollHeight, box: e.clientHeight }));
    if (note.text > note.box + 1) found['invite note clamped'] = note;
    // Revoking and then making a link again leaves a live one that belongs to this case's browser.
    // The next case starts in a new context, so for it the link was again made elsewhere, just as
    // the seeded one is for the first case.
    await card.getByRole('button', { name: 'Отозвать' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Отозвать' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await top(page).getByTestId('invite-link-tile').click();
    await card.getByTestId('invite-link').waitFor();
    // Kept for the last part, where Dina opens it after this context has been closed.
    const inviteLink = await card.getByTestId('invite-link').innerText();
    await card.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await look(page, 'invite-card', found, tag);
    await top(page).getByTestId('shared-tab-links').click();
    await top(page).locator('.vux-shared-body[data-kind="links"]').waitFor();
    await top(page).getByTestId('shared-tabs').evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await look(page, 'shared-links', found, tag);
    // Two steps back: from the details to the group, then from the group to the home screen.
    await page.goBack();
    await page.goBack();
    await waitForHome(page);

    // "Устройства".
    await top(page).locator('.vux-nav-item[aria-label="Профиль"]').click();
    await top(page).getByRole('button', { name: /^Безопасность/ }).click();
    // Sheets are looked up on the page and not within the top route, since they are drawn outside
    // it.
    await page.getByTestId('security-sheet').getByTestId('devices-row').click();
    await page.getByTestId('devices-sheet').getByTestId('device-row').first().waitFor();
    await look(page, 'devices', found, tag);
    await context.close();

    // The invite screen, for one who is not in the group.
    const other = await browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: theme, locale: 'ru-RU' });
    const pd = await openPage(other, stack, { path: null });
    // Dina only looks at the preview and does not join, so she is still an outsider when the next
    // case comes here.
    await signInThroughStorage(pd, stack, dina);
    await waitForHome(pd);
    await pd.goto(inviteLink);
    await top(pd).locator('[data-screen="invite"]').getByTestId('invite-preview').waitFor({ timeout: 20_000 });
    await look(pd, 'invite-screen', found, tag);
    await other.close();

    // The one check on the gathered findings: a failure prints them by screen name.
    expect(found).toEqual({});
  });
});
