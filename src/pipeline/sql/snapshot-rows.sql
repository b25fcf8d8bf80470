-- The figures of one snapshot from the partial aggregates of the chosen days and patch:
-- $patch, $from_day, $to_day (inclusive), $min_games (rows below it get no tier, champions no rank).
-- Tiers by fixed shares of the ranked rows: the best 10 % S, the next 20 % A, 30 % B, 25 % C, the last 15 % D.

CREATE OR REPLACE TABLE champion_rows AS
WITH totals AS (
  SELECT champion_id,
    sum(participants) AS participants, sum(wins) AS wins,
    sum(round1) AS round1, sum(round2) AS round2, sum(round3) AS round3, sum(round4) AS round4
  FROM champion_days
  WHERE patch = $patch AND day BETWEEN CAST($from_day AS DATE) AND CAST($to_day AS DATE)
  GROUP BY champion_id
), rated AS (
  SELECT t.*, CAST(t.wins AS DOUBLE) / t.participants AS win_rate FROM totals t WHERE t.participants > 0
), ranked AS (
  SELECT r.*,
    row_number() OVER (ORDER BY r.win_rate DESC, r.champion_id) AS pos,
    count(*) OVER () AS ranked_total
  FROM rated r WHERE r.participants >= $min_games
)
SELECT r.*, coalesce(k.pos, 0) AS rank,
  CASE
    WHEN k.pos IS NULL THEN ''
    WHEN k.pos * 100 <= 10 * k.ranked_total THEN 'S'
    WHEN k.pos * 100 <= 30 * k.ranked_total THEN 'A'
    WHEN k.pos * 100 <= 60 * k.ranked_total THEN 'B'
    WHEN k.pos * 100 <= 85 * k.ranked_total THEN 'C'
    ELSE 'D'
  END AS tier
FROM rated r
LEFT JOIN ranked k ON k.champion_id = r.champion_id;

CREATE OR REPLACE TABLE augment_rows AS
WITH sums AS (
  SELECT champion_id, augment_id, stage, sum(games) AS games, sum(wins) AS wins
  FROM augment_days
  WHERE patch = $patch AND day BETWEEN CAST($from_day AS DATE) AND CAST($to_day AS DATE)
  GROUP BY champion_id, augment_id, stage
), rated AS (
  SELECT s.*,
    CAST(s.wins AS DOUBLE) / s.games AS win_rate,
    CAST(s.games AS DOUBLE) / CASE s.stage
      WHEN 0 THEN c.participants WHEN 1 THEN c.round1 WHEN 2 THEN c.round2
      WHEN 3 THEN c.round3 ELSE c.round4
    END AS pick_rate,
    sum(CASE WHEN s.stage BETWEEN 1 AND 4 THEN CAST(power(2, s.stage - 1) AS INTEGER) ELSE 0 END)
      OVER (PARTITION BY s.champion_id, s.augment_id) AS stage_mask
  FROM sums s
  JOIN champion_rows c ON c.champion_id = s.champion_id
  WHERE s.games > 0
), ranked AS (
  SELECT r.champion_id, r.augment_id, r.stage,
    row_number() OVER (PARTITION BY r.champion_id, r.stage ORDER BY r.win_rate DESC, r.augment_id) AS pos,
    count(*) OVER (PARTITION BY r.champion_id, r.stage) AS ranked_total
  FROM rated r WHERE r.games >= $min_games
)
SELECT r.champion_id, r.augment_id, r.stage, r.games, r.wins, r.win_rate, r.pick_rate, r.stage_mask,
  CASE
    WHEN k.pos IS NULL THEN ''
    WHEN k.pos * 100 <= 10 * k.ranked_total THEN 'S'
    WHEN k.pos * 100 <= 30 * k.ranked_total THEN 'A'
    WHEN k.pos * 100 <= 60 * k.ranked_total THEN 'B'
    WHEN k.pos * 100 <= 85 * k.ranked_total THEN 'C'
    ELSE 'D'
  END AS tier
FROM rated r
LEFT JOIN ranked k ON k.champion_id = r.champion_id AND k.augment_id = r.augment_id AND k.stage = r.stage;

-- Builds: the four most played styles of a champion, the six most played cores of each style, and per core
-- its most common boots and starters and its three most common later items.
CREATE OR REPLACE TABLE build_sums AS
SELECT champion_id, style, core, boots, starters, sum(games) AS games, sum(wins) AS wins
FROM build_days
WHERE patch = $patch AND day BETWEEN CAST($from_day AS DATE) AND CAST($to_day AS DATE)
GROUP BY champion_id, style, core, boots, starters;

CREATE OR REPLACE TABLE style_rows AS
SELECT * FROM (
  SELECT s.*, CAST(s.wins AS DOUBLE) / s.games AS win_rate,
    row_number() OVER (PARTITION BY s.champion_id ORDER BY s.games DESC, so.style_order) AS style_rank
  FROM (SELECT champion_id, style, sum(games) AS games, sum(wins) AS wins FROM build_sums GROUP BY champion_id, style) AS s
  JOIN style_order so ON so.style = s.style
) AS ranked WHERE style_rank <= 4;

CREATE OR REPLACE TABLE core_rows AS
WITH cores AS (
  SELECT b.champion_id, b.style, b.core, sum(b.games) AS games, sum(b.wins) AS wins
  FROM build_sums b JOIN style_rows s ON s.champion_id = b.champion_id AND s.style = b.style
  GROUP BY b.champion_id, b.style, b.core
), top_cores AS (
  SELECT * FROM (
    SELECT c.*, CAST(c.wins AS DOUBLE) / c.games AS win_rate,
      row_number() OVER (PARTITION BY c.champion_id, c.style ORDER BY c.games DESC, c.core) AS core_rank
    FROM cores c
  ) AS ranked WHERE core_rank <= 6
), boots AS (
  SELECT champion_id, style, core, boots FROM (
    SELECT champion_id, style, core, boots,
      row_number() OVER (PARTITION BY champion_id, style, core ORDER BY sum(games) DESC, boots) AS rn
    FROM build_sums WHERE boots > 0 GROUP BY champion_id, style, core, boots
  ) AS ranked WHERE rn = 1
), starters AS (
  SELECT champion_id, style, core, starters FROM (
    SELECT champion_id, style, core, starters,
      row_number() OVER (PARTITION BY champion_id, style, core ORDER BY sum(games) DESC, starters) AS rn
    FROM build_sums WHERE starters <> '' GROUP BY champion_id, style, core, starters
  ) AS ranked WHERE rn = 1
)
SELECT t.*, coalesce(b.boots, 0) AS boots, coalesce(s.starters, '') AS starters
FROM top_cores t
LEFT JOIN boots b ON b.champion_id = t.champion_id AND b.style = t.style AND b.core = t.core
LEFT JOIN starters s ON s.champion_id = t.champion_id AND s.style = t.style AND s.core = t.core;

CREATE OR REPLACE TABLE later_rows AS
SELECT * FROM (
  SELECT l.champion_id, l.style, l.core, l.item_id,
    row_number() OVER (PARTITION BY l.champion_id, l.style, l.core ORDER BY sum(l.games) DESC, l.item_id) AS later_rank
  FROM later_days l
  JOIN core_rows c ON c.champion_id = l.champion_id AND c.style = l.style AND c.core = l.core
  WHERE l.patch = $patch AND l.day BETWEEN CAST($from_day AS DATE) AND CAST($to_day AS DATE)
  GROUP BY l.champion_id, l.style, l.core, l.item_id
) AS ranked WHERE later_rank <= 3;
