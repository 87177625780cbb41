-- The Hoy tab follows its work orders and its support visits live. Enabling a table again only
-- replaces its trigger, so other areas may enable the same tables.
select realtime.enable_table('public.tickets');
select realtime.enable_table('public.parte_apoyos');
