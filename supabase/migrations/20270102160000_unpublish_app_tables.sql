-- The app hears its live news on private topics (realtime.send, authorised by the policies on
-- realtime.messages) and subscribes to no postgres_changes. A published table, though, streams
-- to anyone signed in who asks: row-level security is not applied to deletions, so each
-- deleted message, membership, call or read mark would reach every subscriber of the table.
-- Nothing of the app's schema stays in the publication. The publication itself stays (hosted
-- Realtime expects it), emptied of public tables, whether a migration, the dashboard's switch
-- or a "for all tables" / "tables in schema" setup put them there.
do $$
declare
  t record;
  by_schema boolean := false;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime' and puballtables) then
    -- A "for all tables" publication cannot drop a table: made again empty, as hosted sets it up.
    drop publication supabase_realtime;
    create publication supabase_realtime;
    return;
  end if;
  -- Schema members exist from PostgreSQL 15 on; dynamic SQL keeps the block valid before it.
  if to_regclass('pg_catalog.pg_publication_namespace') is not null then
    execute $q$
      select exists (select 1 from pg_catalog.pg_publication_namespace pn
                       join pg_catalog.pg_publication p on p.oid = pn.pnpubid
                      where p.pubname = 'supabase_realtime' and pn.pnnspid = 'public'::regnamespace)
    $q$ into by_schema;
    if by_schema then
      execute 'alter publication supabase_realtime drop tables in schema public';
    end if;
  end if;
  -- Tables one by one: a publication has no "drop table if exists".
  for t in
    select c.relname
      from pg_catalog.pg_publication_rel pr
      join pg_catalog.pg_publication p on p.oid = pr.prpubid
      join pg_catalog.pg_class c on c.oid = pr.prrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where p.pubname = 'supabase_realtime' and n.nspname = 'public'
  loop
    execute format('alter publication supabase_realtime drop table public.%I', t.relname);
  end loop;
end $$;

-- The whole old row was logged for filters by chat on deletions, the very thing that told an
-- outsider what was deleted: hosted Realtime tests a delete's filters on its replica identity.
-- Unpublished, these tables need only their key in the log (less WAL for every update too).
alter table public.messages replica identity default;
alter table public.chat_members replica identity default;
alter table public.group_messages replica identity default;
alter table public.message_reactions replica identity default;
