-- A group always has a title (create_group trims and refuses a blank one; renames too).
alter table public.chats
  add constraint chats_group_title_not_blank check (not is_group or btrim(coalesce(title, '')) <> '');

-- Two sign-ups drawing the same public ID at the same moment: draw again instead of failing.
create or replace function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  display_name text := coalesce(nullif(btrim(meta ->> 'name'), ''), nullif(btrim(meta ->> 'username'), ''), 'Пользователь');
begin
  for attempt in 1..5 loop
    begin
      insert into public.profiles (id, email, name, country, public_id, created_at)
      values (new.id, new.email, display_name, nullif(btrim(meta ->> 'country'), ''), private.new_public_id(),
              coalesce(new.created_at, now()))
      on conflict (id) do nothing;
      exit;
    exception when unique_violation then
      if attempt = 5 then
        raise;
      end if;
    end;
  end loop;
  insert into public.user_settings (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end $$;
