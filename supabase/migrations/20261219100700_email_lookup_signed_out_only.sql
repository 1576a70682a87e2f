-- The e-mail lookup by public ID serves the signed-out sign-in screen only; a signed-in
-- session has no use for other people's addresses.
revoke execute on function public.find_email_by_public_id(text) from public, authenticated;
grant execute on function public.find_email_by_public_id(text) to anon, service_role;
