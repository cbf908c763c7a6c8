-- Files of records (receipts), in two parts:
--
-- 1. The file store of the local backend, shaped like a hosted project's `storage` schema: a
--    bucket table, an objects table whose row security decides who reads and writes which path,
--    and the files' bytes, in parts of a quarter megabyte, in a table of the local backend's own.
--    The bytes live in the database rather than in the data folder so that a backup carries them
--    in the same snapshot as the records, several servers on one database see the same files, and
--    a database server (`DATABASE_URL`) needs no folder beside it.
--    A hosted project brings its own storage service and `storage` schema: there this part changes
--    nothing (the bucket and its policies are made as the README says). It is also skipped where
--    the login may not create a schema.
-- 2. `public.attachments`: which record a file belongs to, a synced table like the others.
--
-- Valid on the embedded database, on a plain PostgreSQL 15+ server and on a hosted project.

do $migration$
begin
  if to_regclass('storage.objects') is not null then
    raise notice 'storage.objects exists (a hosted project): its bucket and policies are made as the README says';
    return;
  end if;
  if not has_database_privilege(current_database(), 'CREATE') then
    raise notice 'this login may not create the storage schema: files are not stored here';
    return;
  end if;

  create schema if not exists storage;
  grant usage on schema storage to anon, authenticated;

  create table storage.buckets (
    id text primary key,
    name text not null unique,
    public boolean not null default false,
    file_size_limit bigint,
    allowed_mime_types text[],
    owner uuid,
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now()
  );
  alter table storage.buckets enable row level security;

  create table storage.objects (
    id uuid primary key default gen_random_uuid(),
    bucket_id text not null references storage.buckets (id),
    name text not null
      constraint objects_name_shape check (
        length(name) between 1 and 1024 and name !~ '(^|/)\.{1,2}(/|$)' and name !~ '(^/|//|/$|\\)'
      ),
    owner uuid default auth.uid(),
    owner_id text default (auth.uid())::text,
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now(),
    last_accessed_at timestamptz not null default now(),
    -- {eTag, size, mimetype, cacheControl, lastModified, contentLength, httpStatusCode}
    metadata jsonb,
    -- Names the parts that hold the bytes; a new version replaces them whole.
    version text not null,
    user_metadata jsonb,
    constraint objects_bucket_name_key unique (bucket_id, name)
  );
  create index objects_owner_idx on storage.objects (owner);
  comment on table storage.objects is
    'One row per stored file; its row security decides who reads and writes which path.';

  -- A path's folders (`a/b/c.jpg` gives {a,b}), as the hosted service's function of that name.
  create function storage.foldername(name text)
    returns text[]
    language sql
    immutable
  as $fn$
    select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1]
  $fn$;
  grant execute on function storage.foldername(text) to anon, authenticated;

  alter table storage.objects enable row level security;
  -- anon holds the privileges but no policy, so it reads nothing and writes nothing.
  grant select, insert, update, delete on storage.objects to anon, authenticated;

  -- The receipts bucket: private, a person's own files under their user id (`<user_id>/…`).
  insert into storage.buckets (id, name, public) values ('receipts', 'receipts', false);

  create policy receipts_select on storage.objects for select to authenticated
    using (bucket_id = 'receipts' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy receipts_insert on storage.objects for insert to authenticated
    with check (bucket_id = 'receipts' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy receipts_update on storage.objects for update to authenticated
    using (bucket_id = 'receipts' and (storage.foldername(name))[1] = (select auth.uid())::text)
    with check (bucket_id = 'receipts' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy receipts_delete on storage.objects for delete to authenticated
    using (bucket_id = 'receipts' and (storage.foldername(name))[1] = (select auth.uid())::text);

  -- The bytes, read and written only by the server's own login, and only for a version it has
  -- just read or written through the objects' row security.
  create table storage.sumora_parts (
    version text not null,
    n integer not null check (n >= 0),
    data bytea not null,
    primary key (version, n)
  );
  alter table storage.sumora_parts enable row level security;
  revoke all on storage.sumora_parts from public, anon, authenticated;
  comment on table storage.sumora_parts is
    'The bytes of the local backend''s stored files, in parts, by the version of their object.';

  -- A file's bytes go with its row, or with the version a new one replaces, however that happens.
  create function storage.sumora_drop_parts()
    returns trigger
    language plpgsql
    security definer
    set search_path = ''
  as $fn$
  begin
    if tg_op = 'DELETE' or new.version is distinct from old.version then
      delete from storage.sumora_parts where version = old.version;
    end if;
    return null;
  end
  $fn$;
  revoke all on function storage.sumora_drop_parts() from public;
  create trigger sumora_drop_parts after update of version or delete on storage.objects
    for each row execute function storage.sumora_drop_parts();
end
$migration$;

create table public.attachments (
  id text primary key default gen_random_uuid()::text
    constraint attachments_id_size check (char_length(id) <= 64),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  transaction_id text not null references public.transactions (id) on delete cascade
    constraint attachments_transaction_id_size check (char_length(transaction_id) <= 64),
  path text not null constraint attachments_path_size check (length(path) between 1 and 1024),
  mime text not null constraint attachments_mime_size check (length(mime) between 1 and 255),
  size bigint not null constraint attachments_size_range check (size between 0 and 1099511627776),
  -- An image's size in pixels; none for a file that is no image.
  width bigint constraint attachments_width_range check (width between 1 and 100000),
  height bigint constraint attachments_height_range check (height between 1 and 100000),
  created_at timestamptz not null default now()
    constraint attachments_created_at_readable
      check (created_at >= '0001-01-01T00:00:00Z' and created_at < '10000-01-01T00:00:00Z'),
  updated_at timestamptz not null default now()
    constraint attachments_updated_at_readable
      check (updated_at >= '0001-01-01T00:00:00Z' and updated_at < '10000-01-01T00:00:00Z'),
  change_no bigint not null,
  change_xid xid8 not null
);

comment on table public.attachments is
  'Files of records: the stored file''s path (in the receipts bucket), its type, size and image size.';

create index attachments_transaction_idx on public.attachments (transaction_id);
create index attachments_user_change_idx on public.attachments (user_id, change_xid, change_no);
create index attachments_user_change_no_idx on public.attachments (user_id, change_no);

alter table public.attachments enable row level security;

-- A person attaches files to their own records only: the record must be one they can read.
create policy attachments_select on public.attachments for select to authenticated
  using (user_id = (select auth.uid()));
create policy attachments_insert on public.attachments for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.transactions t
                 where t.id = transaction_id and t.user_id = (select auth.uid()))
  );
create policy attachments_update on public.attachments for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.transactions t
                 where t.id = transaction_id and t.user_id = (select auth.uid()))
  );
create policy attachments_delete on public.attachments for delete to authenticated
  using (user_id = (select auth.uid()));

-- anon holds the privileges but no policy, so it reads nothing and writes nothing.
grant select, insert, update, delete on public.attachments to anon, authenticated;

create trigger sumora_stamp_change before insert or update on public.attachments
  for each row execute function public.sumora_stamp_change();
-- Also for the rows a deleted record takes with it (the cascade): each leaves a tombstone.
create trigger sumora_record_deletion after delete on public.attachments
  for each row execute function public.sumora_record_deletion('user_id');

-- An attachment as the table API answers it (`select=*`).
create function public.sumora_row(a public.attachments)
  returns json
  language sql
  stable
as $$
  select json_build_object(
    'id', a.id, 'user_id', a.user_id, 'transaction_id', a.transaction_id, 'path', a.path,
    'mime', a.mime, 'size', a.size, 'width', a.width, 'height', a.height,
    'created_at', public.sumora_instant(a.created_at),
    'updated_at', public.sumora_instant(a.updated_at),
    'change_no', a.change_no, 'change_xid', a.change_xid::text)
$$;

-- Not yet in `sumora_synced_tables`: the app's pull refuses a whole answer that names a table it
-- does not know, so the table joins the pull with the version of the app that syncs it (a line
-- `insert into public.sumora_synced_tables values ('attachments')`). Until then a restore, which
-- starts a new epoch, renews the attachments' place in the order of changes here.
create function public.sumora_restart_attachments()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.epoch is distinct from old.epoch
     and not exists (select 1 from public.sumora_synced_tables where name = 'attachments') then
    update public.attachments set change_xid = pg_current_xact_id();
  end if;
  return new;
end
$$;
revoke all on function public.sumora_restart_attachments() from public;

create trigger sumora_restart_attachments after update on public.sumora_sync_state
  for each row execute function public.sumora_restart_attachments();
