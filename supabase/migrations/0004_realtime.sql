-- Tables whose row changes the app follows live.
alter publication supabase_realtime add table public.profiles, public.conversations, public.products,
  public.skin_analyses;
