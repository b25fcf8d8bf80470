-- Partial aggregates per day: games and wins only, so the days of any period add up to that period.
-- Inputs: participants, purchases (timeline item purchases), augments (the pool: id, guest), items
-- (id, kind, style). Portable SQL apart from string_agg's ORDER BY (see the architecture notes).

-- Every pick of a pool augment, in slot order; the first four picks of non-guest augments are rounds 1-4.
CREATE OR REPLACE TABLE picks AS
WITH slots AS (
  -- Each of the six augment slots as a row, with its position (unnest and generate_subscripts run in step).
  SELECT day, patch, pkey, champion_id, win, augment_id, position
  FROM (
    SELECT p.day, p.patch, p.pkey, p.champion_id, p.win,
      unnest([p.augment1, p.augment2, p.augment3, p.augment4, p.augment5, p.augment6]) AS augment_id,
      generate_subscripts([p.augment1, p.augment2, p.augment3, p.augment4, p.augment5, p.augment6], 1) AS position
    FROM participants p
  ) AS u
), kept AS (
  SELECT slots.*, a.guest
  FROM slots
  JOIN augments a ON a.id = slots.augment_id
)
SELECT
  kept.*,
  CASE WHEN kept.guest THEN NULL
    ELSE row_number() OVER (PARTITION BY kept.pkey, kept.guest ORDER BY kept.position)
  END AS regular_round
FROM kept;

-- Per champion and day: participants, wins, and participants with a k-th regular pick.
CREATE OR REPLACE TABLE champion_days AS
WITH rounds AS (
  SELECT pkey, max(regular_round) AS rounds FROM picks GROUP BY pkey
)
SELECT
  p.day, p.patch, p.champion_id,
  count(*) AS participants,
  sum(CASE WHEN p.win THEN 1 ELSE 0 END) AS wins,
  sum(CASE WHEN r.rounds >= 1 THEN 1 ELSE 0 END) AS round1,
  sum(CASE WHEN r.rounds >= 2 THEN 1 ELSE 0 END) AS round2,
  sum(CASE WHEN r.rounds >= 3 THEN 1 ELSE 0 END) AS round3,
  sum(CASE WHEN r.rounds >= 4 THEN 1 ELSE 0 END) AS round4
FROM participants p
LEFT JOIN rounds r ON r.pkey = p.pkey
GROUP BY p.day, p.patch, p.champion_id;

-- Per champion, augment and day: stage 0 = picked in any position (once per participant), 1-4 = that round.
CREATE OR REPLACE TABLE augment_days AS
SELECT day, patch, champion_id, augment_id, 0 AS stage,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM (SELECT DISTINCT day, patch, pkey, champion_id, win, augment_id FROM picks) AS any_pick
GROUP BY day, patch, champion_id, augment_id
UNION ALL
SELECT day, patch, champion_id, augment_id, regular_round AS stage,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM picks
WHERE regular_round BETWEEN 1 AND 4
GROUP BY day, patch, champion_id, augment_id, regular_round;

-- Item builds. A participant's items in buying order come from the timeline when the match has one,
-- else from the final inventory in slot order; each item counts once, at its first purchase.
CREATE OR REPLACE TABLE timed_purchases AS
SELECT p.pkey, u.item_id, u.ts
FROM participants p
JOIN purchases u ON u.match_id = p.match_id AND u.participant_id = p.participant_id;

CREATE OR REPLACE TABLE build_items AS
WITH timed AS (
  SELECT t.pkey, t.item_id, min(t.ts) AS ord
  FROM timed_purchases t
  JOIN items i ON i.id = t.item_id AND i.kind IN ('completed', 'boots')
  GROUP BY t.pkey, t.item_id
), inventory AS (
  SELECT pkey, item_id, ord
  FROM (
    SELECT p.pkey,
      unnest([p.item0, p.item1, p.item2, p.item3, p.item4, p.item5]) AS item_id,
      generate_subscripts([p.item0, p.item1, p.item2, p.item3, p.item4, p.item5], 1) AS ord
    FROM participants p
    WHERE p.match_id NOT IN (SELECT match_id FROM purchases)
  ) AS u
), ordered AS (
  SELECT pkey, item_id, ord FROM timed
  UNION ALL
  SELECT v.pkey, v.item_id, min(v.ord) AS ord
  FROM inventory v
  JOIN items i ON i.id = v.item_id AND i.kind IN ('completed', 'boots')
  GROUP BY v.pkey, v.item_id
)
SELECT o.pkey, o.item_id, i.kind, so.style_order,
  row_number() OVER (PARTITION BY o.pkey, i.kind ORDER BY o.ord, o.item_id) AS pos
FROM ordered o
JOIN items i ON i.id = o.item_id
LEFT JOIN style_order so ON so.style = i.style;

-- One row per participant with at least one completed item: style, core (first three completed items),
-- boots (the first finished pair) and starters (everything bought in the first 90 s, timeline only).
-- The style is the one most of the core items lean to; a tie goes to the style first in style_order.
CREATE OR REPLACE TABLE builds AS
WITH per AS (
  SELECT pkey,
    max(CASE WHEN kind = 'completed' AND pos = 1 THEN item_id END) AS core1,
    max(CASE WHEN kind = 'completed' AND pos = 2 THEN item_id END) AS core2,
    max(CASE WHEN kind = 'completed' AND pos = 3 THEN item_id END) AS core3,
    max(CASE WHEN kind = 'completed' AND pos = 1 THEN style_order END) AS o1,
    max(CASE WHEN kind = 'completed' AND pos = 2 THEN style_order END) AS o2,
    max(CASE WHEN kind = 'completed' AND pos = 3 THEN style_order END) AS o3,
    max(CASE WHEN kind = 'boots' AND pos = 1 THEN item_id END) AS boots
  FROM build_items
  WHERE pos <= 3
  GROUP BY pkey
), voted AS (
  SELECT per.*,
    CASE
      WHEN o1 = o2 OR o1 = o3 THEN o1
      WHEN o2 = o3 THEN o2
      ELSE least(o1, coalesce(o2, o1), coalesce(o3, o1))
    END AS style_order
  FROM per
  WHERE core1 IS NOT NULL
), starters AS (
  SELECT pkey, string_agg(CAST(item_id AS VARCHAR), '-' ORDER BY ts, item_id) AS starters
  FROM timed_purchases
  WHERE ts <= 90000
  GROUP BY pkey
)
SELECT
  p.day, p.patch, p.champion_id, p.win, p.pkey, so.style,
  CAST(v.core1 AS VARCHAR)
    || coalesce('-' || CAST(v.core2 AS VARCHAR), '')
    || coalesce('-' || CAST(v.core3 AS VARCHAR), '') AS core,
  coalesce(v.boots, 0) AS boots,
  coalesce(st.starters, '') AS starters
FROM voted v
JOIN participants p ON p.pkey = v.pkey
JOIN style_order so ON so.style_order = v.style_order
LEFT JOIN starters st ON st.pkey = v.pkey;

CREATE OR REPLACE TABLE build_days AS
SELECT day, patch, champion_id, style, core, boots, starters,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM builds
GROUP BY day, patch, champion_id, style, core, boots, starters;

-- Completed items bought after the core (fourth and later), per core.
CREATE OR REPLACE TABLE later_days AS
SELECT b.day, b.patch, b.champion_id, b.style, b.core, i.item_id, count(*) AS games
FROM builds b
JOIN build_items i ON i.pkey = b.pkey AND i.kind = 'completed' AND i.pos > 3
GROUP BY b.day, b.patch, b.champion_id, b.style, b.core, i.item_id;

CREATE OR REPLACE TABLE match_days AS
SELECT day, patch, count(*) AS matches
FROM match_fates
WHERE fate = 'taken'
GROUP BY day, patch;

DROP TABLE picks;
DROP TABLE timed_purchases;
DROP TABLE build_items;
DROP TABLE builds;
