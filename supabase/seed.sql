-- Demo data for local runs: four accounts, a personal chat, a group with messages and a call.
-- Every account signs in with the password "vuxdemo1" (demo data only; never seed a real
-- project with it). Safe to run twice: nothing is inserted again.
--
--   anna@example.com   public ID anna   Анна Смирнова
--   boris@example.com  public ID boris  Борис Иванов
--   vera@example.com   public ID vera   Вера Петрова
--   admin@example.com  public ID admin  Администратор (administrator)

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values
  ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated',
   'anna@example.com', '$2a$10$2Si2KbhEQjTfkmgQfGz73u/WF3JupMtzyM.cjkvMTPJuJUq7xa1ya', now(),
   '{"provider":"email","providers":["email"]}', '{"name":"Анна Смирнова","country":"Россия"}', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated',
   'boris@example.com', '$2a$10$2Si2KbhEQjTfkmgQfGz73u/WF3JupMtzyM.cjkvMTPJuJUq7xa1ya', now(),
   '{"provider":"email","providers":["email"]}', '{"name":"Борис Иванов","country":"Беларусь"}', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000003', 'authenticated', 'authenticated',
   'vera@example.com', '$2a$10$2Si2KbhEQjTfkmgQfGz73u/WF3JupMtzyM.cjkvMTPJuJUq7xa1ya', now(),
   '{"provider":"email","providers":["email"]}', '{"name":"Вера Петрова","country":"Казахстан"}', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000004', 'authenticated', 'authenticated',
   'admin@example.com', '$2a$10$2Si2KbhEQjTfkmgQfGz73u/WF3JupMtzyM.cjkvMTPJuJUq7xa1ya', now(),
   '{"provider":"email","providers":["email"]}', '{"name":"Администратор","country":"Россия"}', now(), now())
on conflict (id) do nothing;

-- Hosted Auth keeps identities and reads its token columns as text: give it what it expects.
do $$
declare
  col text;
begin
  if to_regclass('auth.identities') is not null then
    insert into auth.identities (id, user_id, provider_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
    select gen_random_uuid(), u.id, u.id::text, 'email',
           jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
           now(), now(), now()
      from auth.users u
     where u.id in ('a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002',
                    'a0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000004')
       and not exists (select 1 from auth.identities i where i.user_id = u.id and i.provider = 'email');
  end if;
  for col in
    select column_name from information_schema.columns
     where table_schema = 'auth' and table_name = 'users'
       and column_name in ('confirmation_token', 'recovery_token', 'email_change', 'email_change_token_new',
                           'email_change_token_current', 'phone_change', 'phone_change_token', 'reauthentication_token')
  loop
    execute format(
      'update auth.users set %I = '''' where %I is null and id::text like ''a0000000-0000-4000-8000-00000000000_''',
      col, col);
  end loop;
end $$;

-- Memorable public IDs (the profiles themselves come from the sign-up trigger).
update public.profiles p
   set public_id = v.public_id
  from (values ('a0000000-0000-4000-8000-000000000001'::uuid, 'anna'),
               ('a0000000-0000-4000-8000-000000000002'::uuid, 'boris'),
               ('a0000000-0000-4000-8000-000000000003'::uuid, 'vera'),
               ('a0000000-0000-4000-8000-000000000004'::uuid, 'admin')) as v (id, public_id)
 where p.id = v.id
   and p.public_id <> v.public_id
   and not exists (select 1 from public.profiles o where o.public_id = v.public_id);

update public.profiles set is_admin = true where id = 'a0000000-0000-4000-8000-000000000004';

-- A personal chat of Анна and Борис (its members follow from the participants).
insert into public.chats (id, is_group, created_by, created_at)
values ('c0000000-0000-4000-8000-000000000001', false, 'a0000000-0000-4000-8000-000000000001', now() - interval '2 days')
on conflict (id) do nothing;
insert into public.chat_participants (chat_id, user_id)
values ('c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001'),
       ('c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002')
on conflict do nothing;

-- A group made by Анна with Борис and Вера.
insert into public.chats (id, is_group, title, description, category, created_by, created_at)
values ('c0000000-0000-4000-8000-000000000002', true, 'Команда VUX', 'Обсуждаем всё подряд', 'Общение',
        'a0000000-0000-4000-8000-000000000001', now() - interval '1 day')
on conflict (id) do nothing;
insert into public.chat_members (chat_id, user_id, role, joined_at)
values ('c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001', 'creator', now() - interval '1 day'),
       ('c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002', 'member', now() - interval '1 day'),
       ('c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003', 'member', now() - interval '1 day')
on conflict do nothing;

insert into public.messages (id, chat_id, sender_id, content, type, metadata, created_at, read_at)
values
  ('d0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   'Привет, Борис! Как дела?', 'text', '{}', now() - interval '2 hours', now() - interval '110 minutes'),
  ('d0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002',
   'Привет! Всё отлично, спасибо 🙂', 'text', '{}', now() - interval '100 minutes', now() - interval '90 minutes'),
  ('d0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   'Созвонимся вечером?', 'text',
   '{"reply_to_id":"d0000000-0000-4000-8000-000000000002","reply_to_content":"Привет! Всё отлично, спасибо 🙂"}',
   now() - interval '30 minutes', null),
  ('d0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001',
   'Добро пожаловать в группу!', 'text', '{}', now() - interval '20 hours', null),
  ('d0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003',
   'Спасибо! Рада всех видеть.', 'text', '{}', now() - interval '19 hours', null),
  ('d0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002',
   'Вот ссылка на наш сайт: https://example.com', 'text', '{}', now() - interval '10 minutes', null)
on conflict (id) do nothing;

insert into public.calls (id, caller_id, callee_id, chat_id, started_at, duration, is_video, status)
values ('e0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001',
        'c0000000-0000-4000-8000-000000000001', now() - interval '1 day', 125, false, 'completed')
on conflict (id) do nothing;
