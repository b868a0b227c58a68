-- Public buckets: "app-data" holds the toll table, "place-photos" the photos of places. Objects are
-- read by plain public GETs; only the backend's own functions decide what may be uploaded.
insert into storage.buckets (id, name, public)
values ('app-data', 'app-data', true), ('place-photos', 'place-photos', true)
on conflict (id) do nothing;
