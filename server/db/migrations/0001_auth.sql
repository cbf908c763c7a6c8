-- Accounts for the local backend: a schema and users table shaped like a hosted project's `auth`,
-- the `auth.uid()` the access rules read, and the accounts service's own bookkeeping (sessions,
-- hashed refresh tokens, hashed single-use e-mail link tokens).
--
-- A hosted project brings its own `auth` schema and its own accounts service. There this file must
-- change nothing, so every object is created only when it is missing, and the service's private
-- tables only when this database had no `auth.users` of its own.

do $migration$
declare
  own_accounts boolean := to_regclass('auth.users') is null;
begin
  if to_regnamespace('auth') is null then
    create schema auth;
  end if;

  if own_accounts then
    create table auth.users (
      instance_id uuid,
      id uuid primary key default gen_random_uuid(),
      aud text not null default 'authenticated',
      role text not null default 'authenticated',
      -- Stored lower-cased so that addresses compare case-insensitively.
      email text unique check (email = lower(email)),
      encrypted_password text,
      email_confirmed_at timestamptz,
      confirmation_sent_at timestamptz,
      recovery_sent_at timestamptz,
      last_sign_in_at timestamptz,
      raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}',
      raw_user_meta_data jsonb not null default '{}',
      is_anonymous boolean not null default false,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );

    -- One row per signed-in device; deleting it ends the session and its refresh tokens.
    create table auth.sumora_sessions (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references auth.users (id) on delete cascade,
      method text not null check (method in ('password', 'otp')),
      created_at timestamptz not null default now(),
      refreshed_at timestamptz
    );
    create index sumora_sessions_user on auth.sumora_sessions (user_id);

    -- Refresh tokens by their sha-256; the token itself is never stored.
    create table auth.sumora_refresh_tokens (
      token_hash text primary key,
      session_id uuid not null references auth.sumora_sessions (id) on delete cascade,
      parent_hash text,
      created_at timestamptz not null default now(),
      -- Set when the token was exchanged for a successor; a used token is never valid again
      -- except within the short reuse window after this moment.
      used_at timestamptz
    );
    create index sumora_refresh_tokens_session on auth.sumora_refresh_tokens (session_id);

    -- Confirmation and recovery links by their sha-256; single use and expiring.
    create table auth.sumora_link_tokens (
      token_hash text primary key,
      user_id uuid not null references auth.users (id) on delete cascade,
      type text not null check (type in ('signup', 'recovery')),
      -- A sign-up link carries the password hash of the sign-up that sent it, so that following
      -- it makes that password the account's.
      password_hash text,
      created_at timestamptz not null default now(),
      expires_at timestamptz not null,
      used_at timestamptz
    );
    create index sumora_link_tokens_user on auth.sumora_link_tokens (user_id, type);
  end if;

  if to_regprocedure('auth.uid()') is null then
    -- The caller's user id from the claims the table API sets for each request; none for visitors.
    -- Once set in a session the setting reads '' rather than NULL, hence the nullif.
    create function auth.uid() returns uuid
      language sql stable
    as $fn$
      select nullif(
        nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub',
        ''
      )::uuid
    $fn$;
  end if;
end
$migration$;
