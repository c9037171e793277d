-- The failing source of an error report (the script, style sheet or module that did not load), so the
-- operators' automatic check can prove that exactly that file loads correctly now.
alter table velko.error_reports add column if not exists source_url text;
alter table velko.error_reports add column if not exists resource_url text;
alter table velko.error_reports add column if not exists filename text;
alter table velko.error_reports add column if not exists source text;
