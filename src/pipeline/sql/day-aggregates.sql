-- Partial aggregates per day: games and wins only, so the days of any period add up to that period.
-- Inputs: participants, purchases (timeline item purchases), augments (the pool: id, guest), items
-- (id, kind, style). Portable SQL apart from string_agg's ORDER BY (see the architecture notes).

-- Every pick of a pool augment, in slot order; the first four picks of non-guest augments are rounds 1-4.
CREATE OR REPLACE TABLE picks AS
WITH slots AS (
  SELECT
    p.day, p.patch, p.match_id, p.slot, p.champion_id, p.win, s.n AS position,
    CASE s.n
      WHEN 1 THEN p.augment1 WHEN 2 THEN p.augment2 WHEN 3 THEN p.augment3
      WHEN 4 THEN p.augment4 WHEN 5 THEN p.augment5 ELSE p.augment6
    END AS augment_id
  FROM participants p
  CROSS JOIN (VALUES (1), (2), (3), (4), (5), (6)) AS s(n)
), kept AS (
  SELECT slots.*, a.guest
  FROM slots
  JOIN augments a ON a.id = slots.augment_id
)
SELECT
  kept.*,
  CASE WHEN kept.guest THEN NULL
    ELSE row_number() OVER (PARTITION BY kept.match_id, kept.slot, kept.guest ORDER BY kept.position)
  END AS regular_round
FROM kept;

-- Per champion and day: participants, wins, and participants with a k-th regular pick.
CREATE OR REPLACE TABLE champion_days AS
WITH rounds AS (
  SELECT match_id, slot, max(regular_round) AS rounds FROM picks GROUP BY match_id, slot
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
LEFT JOIN rounds r ON r.match_id = p.match_id AND r.slot = p.slot
GROUP BY p.day, p.patch, p.champion_id;

-- Per champion, augment and day: stage 0 = picked in any position (once per participant), 1-4 = that round.
CREATE OR REPLACE TABLE augment_days AS
SELECT day, patch, champion_id, augment_id, 0 AS stage,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM (SELECT DISTINCT day, patch, match_id, slot, champion_id, win, augment_id FROM picks) AS any_pick
GROUP BY day, patch, champion_id, augment_id
UNION ALL
SELECT day, patch, champion_id, augment_id, regular_round AS stage,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM picks
WHERE regular_round BETWEEN 1 AND 4
GROUP BY day, patch, champion_id, augment_id, regular_round;

-- Item builds. A participant's items in buying order come from the timeline when the match has one,
-- else from the final inventory in slot order; each item counts once, at its first purchase.
CREATE OR REPLACE TABLE build_items AS
WITH timed AS (
  SELECT p.match_id, p.slot, u.item_id, min(u.ts) AS ord
  FROM participants p
  JOIN purchases u ON u.match_id = p.match_id AND u.participant_id = p.participant_id
  GROUP BY p.match_id, p.slot, u.item_id
), inventory AS (
  SELECT p.match_id, p.slot, s.n AS ord,
    CASE s.n
      WHEN 0 THEN p.item0 WHEN 1 THEN p.item1 WHEN 2 THEN p.item2
      WHEN 3 THEN p.item3 WHEN 4 THEN p.item4 ELSE p.item5
    END AS item_id
  FROM participants p
  CROSS JOIN (VALUES (0), (1), (2), (3), (4), (5)) AS s(n)
  WHERE p.match_id NOT IN (SELECT match_id FROM purchases)
), ordered AS (
  SELECT match_id, slot, item_id, ord FROM timed
  UNION ALL
  SELECT match_id, slot, item_id, min(ord) AS ord FROM inventory GROUP BY match_id, slot, item_id
)
SELECT o.match_id, o.slot, o.item_id, i.kind, i.style,
  row_number() OVER (PARTITION BY o.match_id, o.slot, i.kind ORDER BY o.ord, o.item_id) AS pos
FROM ordered o
JOIN items i ON i.id = o.item_id AND i.kind IN ('completed', 'boots');

-- One row per participant with at least one completed item: style, core (first three completed items),
-- boots (the first finished pair) and starters (everything bought in the first 90 s, timeline only).
CREATE OR REPLACE TABLE builds AS
WITH cores AS (
  SELECT match_id, slot,
    max(CASE WHEN pos = 1 THEN item_id END) AS core1,
    max(CASE WHEN pos = 2 THEN item_id END) AS core2,
    max(CASE WHEN pos = 3 THEN item_id END) AS core3
  FROM build_items WHERE kind = 'completed' AND pos <= 3
  GROUP BY match_id, slot
), style_votes AS (
  SELECT b.match_id, b.slot, b.style, count(*) AS votes, min(so.style_order) AS style_order
  FROM build_items b JOIN style_order so ON so.style = b.style
  WHERE b.kind = 'completed' AND b.pos <= 3
  GROUP BY b.match_id, b.slot, b.style
), styles AS (
  SELECT match_id, slot, style FROM (
    SELECT v.*, row_number() OVER (PARTITION BY v.match_id, v.slot ORDER BY v.votes DESC, v.style_order) AS rn
    FROM style_votes v
  ) AS ranked WHERE rn = 1
), boots AS (
  SELECT match_id, slot, item_id AS boots FROM build_items WHERE kind = 'boots' AND pos = 1
), starters AS (
  SELECT p.match_id, p.slot,
    string_agg(CAST(u.item_id AS VARCHAR), '-' ORDER BY u.ts, u.item_id) AS starters
  FROM participants p
  JOIN purchases u ON u.match_id = p.match_id AND u.participant_id = p.participant_id
  WHERE u.ts <= 90000
  GROUP BY p.match_id, p.slot
)
SELECT
  p.day, p.patch, p.champion_id, p.win, p.match_id, p.slot, s.style,
  CAST(c.core1 AS VARCHAR)
    || coalesce('-' || CAST(c.core2 AS VARCHAR), '')
    || coalesce('-' || CAST(c.core3 AS VARCHAR), '') AS core,
  coalesce(b.boots, 0) AS boots,
  coalesce(st.starters, '') AS starters
FROM participants p
JOIN cores c ON c.match_id = p.match_id AND c.slot = p.slot
JOIN styles s ON s.match_id = p.match_id AND s.slot = p.slot
LEFT JOIN boots b ON b.match_id = p.match_id AND b.slot = p.slot
LEFT JOIN starters st ON st.match_id = p.match_id AND st.slot = p.slot;

CREATE OR REPLACE TABLE build_days AS
SELECT day, patch, champion_id, style, core, boots, starters,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM builds
GROUP BY day, patch, champion_id, style, core, boots, starters;

-- Completed items bought after the core (fourth and later), per core.
CREATE OR REPLACE TABLE later_days AS
SELECT b.day, b.patch, b.champion_id, b.style, b.core, i.item_id, count(*) AS games
FROM builds b
JOIN build_items i ON i.match_id = b.match_id AND i.slot = b.slot AND i.kind = 'completed' AND i.pos > 3
GROUP BY b.day, b.patch, b.champion_id, b.style, b.core, i.item_id;

CREATE OR REPLACE TABLE match_days AS
SELECT day, patch, count(*) AS matches
FROM match_fates
WHERE fate = 'taken'
GROUP BY day, patch;
