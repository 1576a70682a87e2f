/**
 * Invite links of groups: the creator makes and revokes the group's one live link; a holder
 * of its token sees a short preview and joins. The token is the server's; the server keeps
 * only its hash, so the link is known only to the device that made it (kept in its cache).
 */
import { supabase } from './client.ts';
import { errText } from './errors.ts';
import { maybeSingle, rows, rpc } from './queries.ts';

export interface InviteLink {
  id: string;
  token: string;
  created_at: string;
}

export interface InvitePreview {
  /** Only for a member (a newcomer learns the id by joining). */
  chat_id: string | null;
  title: string;
  avatar_url: string | null;
  member_count: number;
  is_member: boolean;
}

/** A new live link of the group (creator only); refused while another one is live. */
export async function createInviteLink(chatId: string): Promise<InviteLink> {
  const [made] = await rows<InviteLink>(supabase().rpc('create_group_invite_link', { p_chat_id: chatId }));
  if (!made) throw new Error('Не удалось создать ссылку');
  return made;
}

/** Revokes the group's live link, if any (creator only); its token opens nothing after this. */
export async function revokeInviteLink(chatId: string): Promise<void> {
  await rpc('revoke_group_invite_link', { p_chat_id: chatId });
}

/** The group's live link as the creator sees it (no token); null when there is none. */
export async function liveInviteLink(chatId: string): Promise<{ id: string; created_at: string } | null> {
  return maybeSingle<{ id: string; created_at: string }>(supabase().from('group_invite_links').select('id, created_at').eq('chat_id', chatId));
}

export async function invitePreview(token: string): Promise<InvitePreview> {
  const [p] = await rows<InvitePreview>(supabase().rpc('group_invite_preview', { p_token: token }));
  if (!p) throw new Error('Ссылка недействительна: её отозвали или она не существует');
  return p;
}

/** Joins the group of the token; its chat id (also when already a member). */
export async function joinByInvite(token: string): Promise<string> {
  return rpc('join_group_by_invite', { p_token: token });
}

/** The server's own Russian refusal (revoked, blocked, removed) as it is; anything else as usual. */
export function inviteErrorText(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  const said = typeof m === 'string' ? (/^PostgrestException\(message: (.*?), code: /s.exec(m)?.[1] ?? m) : '';
  if (said.length <= 160 && /^[А-ЯЁ][А-Яа-яЁё0-9 ,.:;()«»—-]+$/.test(said)) return said;
  return errText(e);
}
