-- Local development data: run by the Supabase CLI after a reset, and by devstack/backend when asked.
-- Safe to run again.

-- The stand-in city's places (devstack/data/kl_places.geojson), written by
--   npx tsx tools/import_places.ts --geojson devstack/data/kl_places.geojson --source seed
select public.import_places('[
{"source":"seed","source_id":"node/3100000000","name":"Petronas Twin Towers","address":"Persiaran KLCC","locality":"Kuala Lumpur City Centre","lat":3.1579,"lon":101.7115,"category":"attraction","importance":10.5,"show_from":14},
{"source":"seed","source_id":"node/3100104729","name":"Suria KLCC","address":"Persiaran KLCC","locality":"Kuala Lumpur City Centre","lat":3.1568,"lon":101.7123,"category":"shopping_mall","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3100209458","name":"KLCC Park","address":"Persiaran KLCC","locality":"Kuala Lumpur City Centre","lat":3.1532,"lon":101.7123,"category":"park","importance":7.5,"show_from":15},
{"source":"seed","source_id":"node/3100314187","name":"Aquaria KLCC","address":"Jalan Pinang","locality":"Kuala Lumpur City Centre","lat":3.1518,"lon":101.7128,"category":"aquarium","importance":5,"show_from":16},
{"source":"seed","source_id":"node/3100418916","name":"Kuala Lumpur Convention Centre","address":"Jalan Pinang","locality":"Kuala Lumpur City Centre","lat":3.1525,"lon":101.7155,"category":"conference_centre","importance":4.5,"show_from":17},
{"source":"seed","source_id":"node/3100523645","name":"Pavilion Kuala Lumpur","address":"168 Jalan Bukit Bintang","locality":"Bukit Bintang","lat":3.1478,"lon":101.715,"category":"shopping_mall","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3100628374","name":"Lot 10","address":"50 Jalan Sultan Ismail","locality":"Bukit Bintang","lat":3.1472,"lon":101.71,"category":"shopping_mall","importance":9,"show_from":14},
{"source":"seed","source_id":"node/3100733103","name":"Sungei Wang Plaza","address":"Jalan Sultan Ismail","locality":"Bukit Bintang","lat":3.1455,"lon":101.713,"category":"shopping_mall","importance":8.5,"show_from":15},
{"source":"seed","source_id":"node/3100837832","name":"Berjaya Times Square","address":"1 Jalan Imbi","locality":"Bukit Bintang","lat":3.1418,"lon":101.7112,"category":"shopping_mall","importance":9,"show_from":14},
{"source":"seed","source_id":"node/3100942561","name":"Menara Kuala Lumpur","address":"2 Jalan Puncak","locality":"Bukit Nanas","lat":3.1528,"lon":101.7038,"category":"attraction","importance":10.5,"show_from":14},
{"source":"seed","source_id":"node/3101047290","name":"Masjid Jamek Sultan Abdul Samad","address":"Jalan Tun Perak","locality":"City Centre","lat":3.148,"lon":101.6962,"category":"place_of_worship","importance":6,"show_from":16},
{"source":"seed","source_id":"node/3101152019","name":"Sultan Abdul Samad Building","address":"Jalan Raja","locality":"City Centre","lat":3.1478,"lon":101.6949,"category":"attraction","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3101256748","name":"Dataran Merdeka","address":"Jalan Raja","locality":"City Centre","lat":3.148,"lon":101.6934,"category":"park","importance":8,"show_from":15},
{"source":"seed","source_id":"node/3101361477","name":"Pasar Seni","address":"10 Jalan Hang Kasturi","locality":"Chinatown","lat":3.1448,"lon":101.696,"category":"marketplace","importance":6.5,"show_from":16},
{"source":"seed","source_id":"node/3101466206","name":"Petaling Street Market","address":"Jalan Petaling","locality":"Chinatown","lat":3.144,"lon":101.6992,"category":"marketplace","importance":6.5,"show_from":16},
{"source":"seed","source_id":"node/3101570935","name":"Sri Mahamariamman Temple","address":"163 Jalan Tun H S Lee","locality":"Chinatown","lat":3.1428,"lon":101.6963,"category":"place_of_worship","importance":5.5,"show_from":16},
{"source":"seed","source_id":"node/3101675664","name":"Masjid Negara","address":"Jalan Perdana","locality":"Tasik Perdana","lat":3.1418,"lon":101.6895,"category":"place_of_worship","importance":6,"show_from":16},
{"source":"seed","source_id":"node/3101780393","name":"Hospital Kuala Lumpur","address":"Jalan Pahang","locality":"Chow Kit","lat":3.1714,"lon":101.6992,"category":"hospital","importance":10.5,"show_from":14},
{"source":"seed","source_id":"node/3101885122","name":"Gleneagles Hospital Kuala Lumpur","address":"286 Jalan Ampang","locality":"Ampang Hilir","lat":3.1622,"lon":101.7365,"category":"hospital","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3101989851","name":"Prince Court Medical Centre","address":"39 Jalan Kia Peng","locality":"Bukit Bintang","lat":3.147,"lon":101.718,"category":"hospital","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3102094580","name":"Petronas Jalan Pudu","address":"Jalan Pudu","locality":"Pudu","lat":3.1375,"lon":101.7115,"category":"gas_station","importance":6.5,"show_from":16},
{"source":"seed","source_id":"node/3102199309","name":"Shell Jalan Tun Razak","address":"Jalan Tun Razak","locality":"Bukit Bintang","lat":3.1488,"lon":101.7213,"category":"gas_station","importance":6.5,"show_from":16},
{"source":"seed","source_id":"node/3102304038","name":"Petron Jalan Kuching","address":"Jalan Kuching","locality":"Titiwangsa","lat":3.168,"lon":101.688,"category":"gas_station","importance":6.5,"show_from":16},
{"source":"seed","source_id":"node/3102408767","name":"BHPetrol Jalan Tun Razak","address":"Jalan Tun Razak","locality":"Kampung Baru","lat":3.17,"lon":101.713,"category":"gas_station","importance":6.5,"show_from":16},
{"source":"seed","source_id":"node/3102513496","name":"Masjid Jamek LRT Station","address":"Jalan Tun Perak","locality":"City Centre","lat":3.1503,"lon":101.6962,"category":"train_station","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3102618225","name":"Pasar Seni LRT Station","address":"Jalan Sultan Hishamuddin","locality":"Chinatown","lat":3.1425,"lon":101.6935,"category":"train_station","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3102722954","name":"Plaza Rakyat LRT Station","address":"Jalan Pudu","locality":"City Centre","lat":3.1468,"lon":101.7012,"category":"train_station","importance":9.5,"show_from":14},
{"source":"seed","source_id":"node/3102827683","name":"Bukit Bintang MRT Station","address":"Jalan Sultan Ismail","locality":"Bukit Bintang","lat":3.1445,"lon":101.71,"category":"train_station","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3102932412","name":"KLCC LRT Station","address":"Jalan Ampang","locality":"Kuala Lumpur City Centre","lat":3.159,"lon":101.7135,"category":"train_station","importance":10,"show_from":14},
{"source":"seed","source_id":"node/3103037141","name":"Ampang Park LRT Station","address":"Jalan Ampang","locality":"Ampang Hilir","lat":3.1617,"lon":101.718,"category":"train_station","importance":9.5,"show_from":14},
{"source":"seed","source_id":"node/3103141870","name":"Dang Wangi LRT Station","address":"Jalan Dang Wangi","locality":"Dang Wangi","lat":3.157,"lon":101.7015,"category":"train_station","importance":9.5,"show_from":14},
{"source":"seed","source_id":"node/3103246599","name":"Raja Chulan Monorail Station","address":"Jalan Raja Chulan","locality":"Bukit Bintang","lat":3.152,"lon":101.71,"category":"train_station","importance":9.5,"show_from":14},
{"source":"seed","source_id":"node/3103351328","name":"Imbi Monorail Station","address":"Jalan Imbi","locality":"Bukit Bintang","lat":3.1445,"lon":101.714,"category":"train_station","importance":9.5,"show_from":14},
{"source":"seed","source_id":"node/3103456057","name":"Medan Tuanku Monorail Station","address":"Jalan Tuanku Abdul Rahman","locality":"Dang Wangi","lat":3.159,"lon":101.6985,"category":"train_station","importance":9.5,"show_from":14},
{"source":"seed","source_id":"node/3103560786","name":"Pudu Sentral","address":"Jalan Pudu","locality":"City Centre","lat":3.1448,"lon":101.6985,"category":"bus_stop","importance":6,"show_from":16},
{"source":"seed","source_id":"node/3103665515","name":"Mandarin Oriental Kuala Lumpur","address":"Jalan Binjai","locality":"Kuala Lumpur City Centre","lat":3.1548,"lon":101.716,"category":"hotel","importance":7.5,"show_from":15},
{"source":"seed","source_id":"node/3103770244","name":"Grand Hyatt Kuala Lumpur","address":"12 Jalan Pinang","locality":"Kuala Lumpur City Centre","lat":3.1535,"lon":101.7088,"category":"hotel","importance":7.5,"show_from":15},
{"source":"seed","source_id":"node/3103874973","name":"Shangri-La Kuala Lumpur","address":"11 Jalan Sultan Ismail","locality":"Bukit Nanas","lat":3.1528,"lon":101.7062,"category":"hotel","importance":7.5,"show_from":15},
{"source":"seed","source_id":"node/3103979702","name":"JW Marriott Kuala Lumpur","address":"183 Jalan Bukit Bintang","locality":"Bukit Bintang","lat":3.148,"lon":101.712,"category":"hotel","importance":7.5,"show_from":15},
{"source":"seed","source_id":"node/3104084431","name":"Concorde Hotel Kuala Lumpur","address":"2 Jalan Sultan Ismail","locality":"Dang Wangi","lat":3.1597,"lon":101.7045,"category":"hotel","importance":7,"show_from":15},
{"source":"seed","source_id":"node/3104189160","name":"The Majestic Hotel Kuala Lumpur","address":"5 Jalan Sultan Hishamuddin","locality":"Tasik Perdana","lat":3.137,"lon":101.693,"category":"hotel","importance":7,"show_from":15},
{"source":"seed","source_id":"node/3104293889","name":"Capital Café","address":"213 Jalan Tuanku Abdul Rahman","locality":"Dang Wangi","lat":3.1555,"lon":101.6963,"category":"restaurant","importance":4,"show_from":17},
{"source":"seed","source_id":"node/3104398618","name":"Wong Ah Wah","address":"1 Jalan Alor","locality":"Bukit Bintang","lat":3.1462,"lon":101.7083,"category":"restaurant","importance":4.5,"show_from":17},
{"source":"seed","source_id":"node/3104503347","name":"Restoran Nasi Kandar Pelita","address":"149 Jalan Ampang","locality":"Kuala Lumpur City Centre","lat":3.1608,"lon":101.7135,"category":"restaurant","importance":4.5,"show_from":17},
{"source":"seed","source_id":"node/3104608076","name":"Old China Café","address":"11 Jalan Balai Polis","locality":"Chinatown","lat":3.142,"lon":101.6985,"category":"restaurant","importance":4,"show_from":17},
{"source":"seed","source_id":"node/3104712805","name":"Hakka Restaurant","address":"6 Jalan Kia Peng","locality":"Bukit Bintang","lat":3.1512,"lon":101.7178,"category":"restaurant","importance":4,"show_from":17},
{"source":"seed","source_id":"node/3104817534","name":"Sogo Kuala Lumpur","address":"190 Jalan Tuanku Abdul Rahman","locality":"Dang Wangi","lat":3.1625,"lon":101.6985,"category":"shopping_mall","importance":9.5,"show_from":14},
{"source":"seed","source_id":"node/3104922263","name":"Istana Budaya","address":"Jalan Tun Razak","locality":"Titiwangsa","lat":3.173,"lon":101.707,"category":"theatre","importance":5.5,"show_from":16},
{"source":"seed","source_id":"node/3105026992","name":"Chow Kit Market","address":"Jalan Raja Bot","locality":"Chow Kit","lat":3.1645,"lon":101.699,"category":"marketplace","importance":6,"show_from":16},
{"source":"seed","source_id":"node/3105131721","name":"SMK Convent Bukit Nanas","address":"1 Jalan Bukit Nanas","locality":"Bukit Nanas","lat":3.1505,"lon":101.703,"category":"school","importance":6,"show_from":16},
{"source":"seed","source_id":"node/3105236450","name":"Guardian Bukit Bintang","address":"55 Jalan Bukit Bintang","locality":"Bukit Bintang","lat":3.144,"lon":101.709,"category":"pharmacy_and_drug_store","importance":3.5,"show_from":17},
{"source":"seed","source_id":"node/3105341179","name":"7-Eleven Jalan Raja Chulan","address":"78 Jalan Raja Chulan","locality":"Bukit Bintang","lat":3.1498,"lon":101.707,"category":"convenience_store","importance":3.5,"show_from":17}
]'::jsonb);

-- Speed cameras and a road report on the stand-in city's roads (devstack/data/kl_roads.geojson),
-- for development drives and the browser tests. Fixed ids, so running this again puts them back
-- as they were and makes the report fresh.
insert into public.speed_cameras (id, lat, lon, direction, max_speed, kind, name) values
  ('osm:node/9100000001', 3.16025, 101.6910, null, 70, 'speed', 'Jalan Kuching'),
  ('osm:node/9100000002', 3.16185, 101.69675, 99, 50, 'speed', 'Jalan Sultan Ismail'),
  ('osm:node/9100000003', 3.14435, 101.7020, null, 50, 'red_light', 'Jalan Pudu'),
  ('osm:node/9100000004', 3.17075, 101.7095, null, 60, 'speed', 'Jalan Tun Razak')
on conflict (id) do update
  set lat = excluded.lat, lon = excluded.lon, direction = excluded.direction,
      max_speed = excluded.max_speed, kind = excluded.kind, name = excluded.name, updated_at = now();
-- A pothole on Jalan Ampang, filed by a device no phone has.
insert into public.road_reports (id, kind, category, lat, lon, device_id, created_at, confirmed_at, expires_at)
values ('5eed0000-0000-4000-8000-000000000001', 'hazard_pothole', 'hazard', 3.1541, 101.70135,
  '5eed0000-0000-4000-8000-00000000d001', now(), now(), now() + private._road_report_lifetime('hazard_pothole'))
on conflict (id) do update
  set created_at = now(), confirmed_at = now(), expires_at = excluded.expires_at, confirmations = 0,
      cleared_at = null;
delete from public.road_report_votes where report_id = '5eed0000-0000-4000-8000-000000000001';
-- Every browser of a local stack calls from the loopback network: let it bring in more new device ids
-- than the hosted limit, so fresh browser profiles (the browser tests open dozens) keep working.
update public.app_settings set new_devices_per_network = 10000;
