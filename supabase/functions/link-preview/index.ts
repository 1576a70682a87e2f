import handler from './handler.ts';

// No third argument: on hosted Supabase only public addresses are ever fetched.
Deno.serve((req) => handler(req, Deno.env.toObject()));
