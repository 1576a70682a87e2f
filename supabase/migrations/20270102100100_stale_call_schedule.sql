-- The sweep of calls no device keeps alive, on pg_cron where the database runs it (hosted
-- Supabase does). The earlier schedule '30 seconds' needs pg_cron 1.5 or later (hosted projects
-- have run 1.4), and its failure was only a notice that `db push` does not print. A standard
-- five-field schedule is valid on every pg_cron, and a failure here stops the migration.
do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      -- In pg_catalog, as the dashboard enables it (in public the linter warns of it).
      create extension pg_cron with schema pg_catalog;
    exception when others then
      -- Only a server that has pg_cron's files without running it (not loaded at start, or
      -- for another database) has no pg_cron to schedule on; any other failure stops here.
      if sqlerrm not like '%shared_preload_libraries%' and sqlerrm not like 'can only create extension in database%'
         and sqlerrm not like 'unrecognized configuration parameter "cron.%' then
        raise;
      end if;
      raise notice 'pg_cron is not running for this database (%): close-stale-calls is not scheduled', sqlerrm;
    end;
  end if;
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    -- A job of the same name is replaced, so an earlier schedule does not linger.
    perform cron.schedule('close-stale-calls', '* * * * *', 'select private.close_stale_calls()');
  end if;
end $$;
