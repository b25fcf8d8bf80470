-- The tables a run starts from. raw_matches, timeline_records and purchases are filled by the load
-- statements; the others by the program from the static data, the pool and the store.
CREATE OR REPLACE TABLE raw_matches (
  source_file VARCHAR,
  match_id VARCHAR,
  queue_id INTEGER,
  game_version VARCHAR,
  game_duration BIGINT,
  game_creation BIGINT,
  participants STRUCT(
    participantId INTEGER, championId INTEGER, win BOOLEAN, gameEndedInEarlySurrender BOOLEAN,
    playerAugment1 INTEGER, playerAugment2 INTEGER, playerAugment3 INTEGER,
    playerAugment4 INTEGER, playerAugment5 INTEGER, playerAugment6 INTEGER,
    item0 INTEGER, item1 INTEGER, item2 INTEGER, item3 INTEGER, item4 INTEGER, item5 INTEGER, item6 INTEGER
  )[]
);
CREATE OR REPLACE TABLE timeline_records (
  source_file VARCHAR,
  match_id VARCHAR,
  purchases STRUCT(type VARCHAR, "timestamp" BIGINT, participantId INTEGER, itemId INTEGER)[]
);
CREATE OR REPLACE TABLE purchases (match_id VARCHAR, participant_id INTEGER, item_id INTEGER, ts BIGINT);
CREATE OR REPLACE TABLE champions (id INTEGER);
CREATE OR REPLACE TABLE augments (id INTEGER, guest BOOLEAN);
CREATE OR REPLACE TABLE items (id INTEGER, kind VARCHAR, style VARCHAR);
CREATE OR REPLACE TABLE style_order (style VARCHAR, style_order INTEGER);
CREATE OR REPLACE TABLE known_matches (match_id VARCHAR);
