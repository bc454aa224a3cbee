-- What a copy from another database brought here (npm run copy-to-postgres): when, from where, and
-- each table's row count and fingerprint as it committed. A later copy over this database compares
-- them with what the tables hold now: any difference is a write made since (a backend served the
-- shop here), and replacing would lose it. Only the copy tool writes here; no caller of the service
-- reads it (the service schema is closed to every role but the owner).
create table service.copias (
  id bigint generated always as identity primary key,
  copiada_en timestamptz not null default now(),
  origen text not null,
  tablas jsonb not null
);
