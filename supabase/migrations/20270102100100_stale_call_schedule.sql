-- The sweep of calls no device keeps alive, on pg_cron where the database runs it (hosted
-- Supabase does). The earlier schedule '30 seconds' needs pg_cron 1.5 or later (hosted projects
-- have run 1.4), and its failure was only a notice that `db push` does not print. A standard
-- five-field schedule is valid on every pg_cron, and a failure here stops the migration.
-- A server that merely has pg_cron's files, without loading it for this database, has no
-- pg_cron to schedule on: there the sweep runs whenever a call starts or a device asks.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron')
     or (exists (select 1 from pg_available_extensions where name = 'pg_cron')
         and current_setting('shared_preload_libraries') ~ '(^|[ ,])pg_cron($|[ ,])'
         and current_database() = coalesce(current_setting('cron.database_name', true), 'postgres')) then
    create extension if not exists pg_cron;
    -- A job of the same name is replaced, so an earlier schedule does not linger.
    perform cron.schedule('close-stale-calls', '* * * * *', 'select private.close_stale_calls()');
  elsif exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    raise notice 'pg_cron is installed but not loaded for this database: close-stale-calls is not scheduled';
  end if;
end $$;
