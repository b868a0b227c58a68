-- What the hosted storage server's own migrations grant: every API role may use the storage tables,
-- and row-level security (enabled, with no policies unless a migration adds them) decides which rows.
-- Runs after bootstrap.sql and the migrations; safe to run again.
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
