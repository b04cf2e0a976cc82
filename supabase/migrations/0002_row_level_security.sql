-- Access rules: a signed-in user reads only their own rows and edits only their own profile's
-- user-facing fields. Everything else is written by the assistant service with the service role,
-- which bypasses row-level security.

alter table public.baseline_images enable row level security;
alter table public.conversations enable row level security;
alter table public.messages enable row level security;
alter table public.profiles enable row level security;
alter table public.products enable row level security;
alter table public.skin_analyses enable row level security;

create policy "Users read their own baseline images" on public.baseline_images
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Users read their own conversations" on public.conversations
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Users read their own messages" on public.messages
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Users read their own profile" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "Users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "Users read their own products" on public.products
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Users read their own skin analyses" on public.skin_analyses
  for select to authenticated using (user_id = (select auth.uid()));

-- A hosted project grants everything on new tables to the API roles; narrow that down.
revoke all on public.baseline_images, public.conversations, public.messages, public.profiles,
  public.products, public.skin_analyses from anon, authenticated;

grant select on public.baseline_images, public.conversations, public.messages, public.profiles,
  public.products, public.skin_analyses to authenticated;

grant update (persona, conservative_level, region, user_gender, user_age, user_name, city, country,
  onboarding_completed_at, privacy_consented_at) on public.profiles to authenticated;

grant all on public.baseline_images, public.conversations, public.messages, public.profiles,
  public.products, public.skin_analyses to service_role;
grant usage, select on all sequences in schema public to service_role;
