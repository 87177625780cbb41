-- A ticket number typed after '#' is a prefix of the number: the universal search finds it through
-- an index of the numbers when few orders begin with it, instead of reading the technician's
-- orders newest first until the page is full (a two-digit prefix has no trigram). The digits are
-- the only word of such a query and hold no LIKE wildcard.

create index if not exists buscador_textos_numero_idx
  on public.buscador_textos (organization_id, technician_id, numero text_pattern_ops);
