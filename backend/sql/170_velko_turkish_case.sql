-- Turkish lower-casing that does not depend on the database's locale: a server set up with the C
-- locale lower-cases ASCII letters only, so the Turkish and other common Latin capitals are mapped
-- here first (dotted and dotless i the Turkish way).
create or replace function velko.lower_tr(p text) returns text
language sql immutable as $$
  select lower(translate(p,
    'IİĞÜŞÖÇÂÊÎÔÛÀÁÄÃÅÈÉËÌÍÏÒÓÕÙÚÑ',
    'ıiğüşöçâêîôûàáäãåèéëìíïòóõùúñ'))
$$;
revoke execute on function velko.lower_tr(text) from public, anon, authenticated;
