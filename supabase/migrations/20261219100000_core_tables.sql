-- Core records of the messenger: people, settings, conversations, messages, calls.
-- Every user reference points at profiles(id) so that embeds such as
-- profiles!sender_id ( ... ) resolve through the foreign key.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text default '',
  public_id text not null unique check (public_id ~ '^[a-z0-9]{3,32}$'),
  email text,
  country text,
  avatar_url text,
  online boolean not null default false,
  is_admin boolean not null default false,
  is_blocked boolean not null default false,
  created_at timestamptz not null default now(),
  last_login timestamptz,
  last_ip text
);
create index profiles_name_idx on public.profiles (name);

create table public.user_settings (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  theme_mode text not null default 'system' check (theme_mode in ('system', 'light', 'dark')),
  notifications_enabled boolean not null default true,
  sound_enabled boolean not null default true,
  vibration_enabled boolean not null default true,
  passcode_hash text check (passcode_hash is null or passcode_hash ~ '^[0-9a-f]{64}$'),
  updated_at timestamptz not null default now()
);

create table public.device_tokens (
  user_id uuid not null references public.profiles (id) on delete cascade,
  token text not null check (length(token) between 1 and 4096),
  platform text not null default 'android',
  updated_at timestamptz not null default now(),
  primary key (user_id, token)
);
create index device_tokens_token_idx on public.device_tokens (token);

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  is_group boolean not null default false,
  title text,
  avatar_url text,
  description text,
  category text,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  last_message_at timestamptz,
  is_blocked boolean not null default false
);
create index chats_created_by_idx on public.chats (created_by);
create index chats_is_group_idx on public.chats (is_group, last_message_at desc);

create table public.chat_members (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('member', 'admin', 'creator')),
  joined_at timestamptz not null default now(),
  is_pinned boolean not null default false,
  is_favorite boolean not null default false,
  is_muted boolean not null default false,
  last_read_at timestamptz,
  cleared_at timestamptz,
  primary key (chat_id, user_id)
);
create index chat_members_user_id_idx on public.chat_members (user_id);

create table public.chat_participants (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  primary key (chat_id, user_id)
);
create index chat_participants_user_id_idx on public.chat_participants (user_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '',
  type text not null default 'text'
    check (type in ('text', 'image', 'file', 'location', 'voice', 'video', 'system')),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index messages_chat_id_created_at_idx on public.messages (chat_id, created_at);
create index messages_sender_id_idx on public.messages (sender_id);
create index messages_created_at_idx on public.messages (created_at);

-- Older group model, still read and written by a few screens.
create table public.groups (
  id uuid primary key references public.chats (id) on delete cascade,
  name text,
  avatar text,
  avatar_url text,
  created_at timestamptz not null default now()
);

create table public.group_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_members_user_id_idx on public.group_members (user_id);

create table public.group_messages (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '',
  type text not null default 'text'
    check (type in ('text', 'image', 'file', 'location', 'voice', 'video', 'system')),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now()
);
create index group_messages_group_id_created_at_idx on public.group_messages (group_id, created_at);
create index group_messages_user_id_idx on public.group_messages (user_id);

create table public.group_read_status (
  user_id uuid not null references public.profiles (id) on delete cascade,
  group_id uuid not null references public.chats (id) on delete cascade,
  last_read_at timestamptz not null default now(),
  primary key (user_id, group_id)
);
create index group_read_status_group_id_idx on public.group_read_status (group_id);

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  caller_id uuid not null references public.profiles (id) on delete cascade,
  -- a group call has no callee
  callee_id uuid references public.profiles (id) on delete cascade,
  chat_id uuid references public.chats (id) on delete set null,
  group_id uuid references public.chats (id) on delete set null,
  started_at timestamptz not null default now(),
  duration integer not null default 0 check (duration >= 0),
  is_video boolean not null default false,
  status text not null default 'ongoing'
    check (status in ('ongoing', 'completed', 'canceled', 'failed', 'missed'))
);
create index calls_caller_id_idx on public.calls (caller_id, started_at desc);
create index calls_callee_id_idx on public.calls (callee_id, started_at desc);
create index calls_group_id_idx on public.calls (group_id, started_at desc);
create index calls_chat_id_idx on public.calls (chat_id);

-- Server-only records of the account functions; reached with the service role only.
create table public.registration_requests (
  email text primary key,
  name text,
  country text,
  code_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  last_sent_at timestamptz not null default now()
);

create table public.login_codes (
  email text primary key,
  user_id uuid references auth.users (id) on delete cascade,
  code_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  last_sent_at timestamptz not null default now()
);

create table public.rate_limits (
  key text not null,
  window_start timestamptz not null,
  count integer not null default 0,
  primary key (key, window_start)
);
create index rate_limits_window_start_idx on public.rate_limits (window_start);

-- Deletes of streamed rows carry the whole old row (filters by chat need chat_id).
alter table public.messages replica identity full;
alter table public.chat_members replica identity full;
alter table public.group_messages replica identity full;
