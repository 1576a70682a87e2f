-- Link previews: what the link-preview function found at an address, kept for everybody, so
-- that each address is fetched once however many people see it. Written and read by that
-- function only (with the service role); clients ask the function.
create table public.link_previews (
  url text primary key check (length(url) between 1 and 2048),
  ok boolean not null,
  title text check (length(title) <= 400),
  description text check (length(description) <= 600),
  site text not null default '' check (length(site) <= 255),
  -- The picture's object in the link_previews bucket; never the third-party address.
  image_path text check (image_path ~ '^[0-9a-f]{64}\.(png|jpg|gif|webp)$'),
  -- Why nothing was shown (a refusal reason), for failures.
  failure text check (length(failure) <= 64),
  fetched_at timestamptz not null default now(),
  expires_at timestamptz not null,
  check (ok or (title is null and description is null and image_path is null))
);
create index link_previews_expires_at_idx on public.link_previews (expires_at);

alter table public.link_previews enable row level security;
-- Hosted projects grant new public tables to the client roles by default; these are server-only.
revoke all on public.link_previews from anon, authenticated;
grant select, insert, update, delete on public.link_previews to service_role;

-- Pictures of previews, copied by the function so that clients never load them from the
-- third-party site (which would tell it every reader's address). Public for reading like the
-- other buckets; no policy lets a client write here, only the service role does.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('link_previews', 'link_previews', true, 1024 * 1024, array['image/png', 'image/jpeg', 'image/gif', 'image/webp'])
on conflict (id) do update
  set public = true, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;
