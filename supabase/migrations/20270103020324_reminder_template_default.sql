-- The reminder message has the built-in text as its default, so every shop has one to edit and
-- the client carries no copy of it.
alter table public.app_users
  alter column reminder_template set default
    'Merhaba {müşteri}, {plaka} plakalı aracınızın {konu} tarihi {tarih}. Randevu için bu mesaja yanıt verebilirsiniz. {servis}';
update public.app_users set reminder_template = default where reminder_template is null;
alter table public.app_users
  alter column reminder_template set not null,
  add constraint app_users_reminder_template_blank_check check (pg_catalog.btrim(reminder_template) <> '');
comment on column public.app_users.reminder_template is
  'The shop''s reminder message with {servis}, {müşteri}, {plaka}, {konu}, {tarih}; starts as the built-in text.';
