-- The app names each message it sends (and each conversation it starts from a queued message) with
-- an id of its own, so a request repeated after a lost connection finds what the first one stored
-- instead of storing it twice.
alter table public.messages add column client_message_id text;
create unique index messages_user_client_message_id_key on public.messages (user_id, client_message_id)
  where client_message_id is not null;

alter table public.conversations add column client_message_id text;
create unique index conversations_user_client_message_id_key
  on public.conversations (user_id, client_message_id)
  where client_message_id is not null;
