-- The assistant runs as any number of stateless instances on one database: whatever a reply or a
-- job needs between two requests lives here, never only in one process's memory.

-- A reply left pending by an earlier version has nothing generating it any more.
update public.messages
   set message_type = 'error', status = 'failed',
       content = '{"error_code": "interrupted", "error_message": "The reply was interrupted. Please send your message again.", "retryable": true}'::jsonb
 where role = 'assistant' and status = 'pending';

-- One reply at a time per conversation: a second pending assistant message cannot be stored, so two
-- instances cannot both start one.
create unique index messages_one_pending_reply_idx on public.messages (conversation_id)
  where role = 'assistant' and status = 'pending';

-- The instance generating a reply holds its lease and keeps renewing it. A lease that runs out means
-- the instance is gone; any instance then settles the reply as interrupted.
create table public.assistant_reply_leases (
  message_id bigint primary key references public.messages (id) on delete cascade,
  instance_id text not null,
  expires_at timestamptz not null
);
create index assistant_reply_leases_expires_at_idx on public.assistant_reply_leases (expires_at);

-- A reply's events so far, flushed in numbered batches, so a resume arriving at another instance
-- replays them in order and then follows the new ones. The batch is kept as the JSON text the
-- stream sends: a piece may end inside a character (half of a surrogate pair), which jsonb refuses.
create table public.assistant_reply_events (
  message_id bigint not null references public.messages (id) on delete cascade,
  seq integer not null,
  events text not null,
  created_at timestamptz not null default now(),
  primary key (message_id, seq)
);
create index assistant_reply_events_created_at_idx on public.assistant_reply_events (created_at);

-- A skin analysis waiting for its findings is a job. An instance claims it (skipping rows other
-- instances hold) and renews the claim while it runs; a claim that runs out is taken up again.
create table public.skin_analysis_jobs (
  analysis_id uuid primary key references public.skin_analyses (id) on delete cascade,
  run_after timestamptz not null default now(),
  claimed_by text,
  claim_expires_at timestamptz
);
create index skin_analysis_jobs_run_after_idx on public.skin_analysis_jobs (run_after);

insert into public.skin_analysis_jobs (analysis_id)
select id from public.skin_analyses where status = 'pending';

-- The service's own bookkeeping: no policies, and no access for the app's roles.
alter table public.assistant_reply_leases enable row level security;
alter table public.assistant_reply_events enable row level security;
alter table public.skin_analysis_jobs enable row level security;
revoke all on public.assistant_reply_leases, public.assistant_reply_events, public.skin_analysis_jobs
  from anon, authenticated;
grant all on public.assistant_reply_leases, public.assistant_reply_events, public.skin_analysis_jobs
  to service_role;
