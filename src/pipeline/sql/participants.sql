-- The fate of every match record read, and the participants table every figure is computed from.
-- known_matches holds the matches earlier runs already counted (empty without a store).
CREATE OR REPLACE TABLE match_copies AS
WITH numbered AS (
  -- The participant lists stay in raw_matches: only the record's row id travels through the window.
  SELECT
    r.rowid AS match_no,
    r.match_id, r.source_file, r.queue_id, r.game_version, r.game_duration, r.game_creation,
    r.participants IS NULL AS no_participants,
    row_number() OVER (PARTITION BY r.match_id ORDER BY r.source_file) AS copy_no,
    TRY_CAST(split_part(r.game_version, '.', 1) AS INTEGER) AS major,
    TRY_CAST(split_part(r.game_version, '.', 2) AS INTEGER) AS minor
  FROM raw_matches r
)
SELECT
  n.match_id,
  n.match_no,
  CAST(n.major AS VARCHAR) || '.' || CAST(n.minor AS VARCHAR) AS patch,
  CAST(to_timestamp(n.game_creation / 1000.0) AS DATE) AS day,
  CASE
    WHEN n.copy_no > 1 OR k.match_id IS NOT NULL THEN 'duplicate'
    WHEN n.queue_id IS DISTINCT FROM 2400 THEN 'otherQueue'
    WHEN n.game_duration < 300 THEN 'remake'
    ELSE 'candidate'
  END AS fate,
  n.match_id IS NULL OR n.queue_id IS NULL OR n.game_creation IS NULL OR n.game_version IS NULL
    OR n.game_duration IS NULL OR n.no_participants AS incomplete
FROM numbered n
LEFT JOIN known_matches k ON k.match_id = n.match_id;

CREATE OR REPLACE TABLE candidate_participants AS
SELECT
  x.day,
  x.patch,
  x.match_id,
  x.slot,
  -- One integer per participant: grouping and joining on it is cheaper than on (match id, slot).
  x.match_no * 1048576 + x.slot AS pkey,
  x.p.participantId AS participant_id,
  x.p.championId AS champion_id,
  coalesce(x.p.win, false) AS win,
  coalesce(x.p.gameEndedInEarlySurrender, false) AS early_surrender,
  x.p.championId IS NULL OR x.p.win IS NULL AS incomplete,
  x.p.playerAugment1 AS augment1, x.p.playerAugment2 AS augment2, x.p.playerAugment3 AS augment3,
  x.p.playerAugment4 AS augment4, x.p.playerAugment5 AS augment5, x.p.playerAugment6 AS augment6,
  x.p.item0 AS item0, x.p.item1 AS item1, x.p.item2 AS item2,
  x.p.item3 AS item3, x.p.item4 AS item4, x.p.item5 AS item5
FROM (
  -- unnest and generate_subscripts in one select list run in step: each participant with its position.
  SELECT c.day, c.patch, c.match_id, c.match_no,
    unnest(r.participants) AS p, generate_subscripts(r.participants, 1) AS slot
  FROM match_copies c
  JOIN raw_matches r ON r.rowid = c.match_no
  WHERE c.fate = 'candidate'
) AS x;

-- A participant who ended the game in an early surrender makes the whole match a remake.
CREATE OR REPLACE TABLE match_fates AS
SELECT
  c.match_id,
  c.patch,
  c.day,
  CASE
    WHEN c.fate <> 'candidate' THEN c.fate
    WHEN s.match_id IS NOT NULL THEN 'remake'
    ELSE 'taken'
  END AS fate
FROM match_copies c
LEFT JOIN (SELECT DISTINCT match_id FROM candidate_participants WHERE early_surrender) s
  ON s.match_id = c.match_id AND c.fate = 'candidate';

-- Participants of taken matches whose champion the champion data do not know.
CREATE OR REPLACE TABLE unknown_champion_participants AS
SELECT p.match_id, p.slot, p.champion_id
FROM candidate_participants p
JOIN match_fates f ON f.match_id = p.match_id AND f.fate = 'taken'
WHERE p.champion_id IS NULL OR p.champion_id NOT IN (SELECT id FROM champions);

-- Records the engine read but that lack what the figures need; the program then names the first one.
CREATE OR REPLACE TABLE load_problems AS
SELECT
  (SELECT count(*) FROM match_copies WHERE incomplete)
  + (SELECT count(*) FROM candidate_participants WHERE incomplete) AS incomplete;

-- The participants table is what is left of the candidates: taken matches, known champions.
DELETE FROM candidate_participants
WHERE match_id NOT IN (SELECT match_id FROM match_fates WHERE fate = 'taken')
  OR champion_id IS NULL OR champion_id NOT IN (SELECT id FROM champions);
ALTER TABLE candidate_participants DROP COLUMN early_surrender;
ALTER TABLE candidate_participants DROP COLUMN incomplete;
ALTER TABLE candidate_participants RENAME TO participants;

DROP TABLE raw_matches;
DROP TABLE match_copies;
