-- Wrong tries of a mailed code are counted on the code itself; a handful of them and it is dead.
alter table auth.one_time_tokens add column if not exists failed_attempts integer not null default 0;
