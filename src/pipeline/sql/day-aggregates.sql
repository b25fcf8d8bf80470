-- Partial aggregates per day: games and wins only, so the days of any period add up to that period.
-- Inputs: participants, purchases (timeline item purchases), augments (the pool: id, guest), items
-- (id, kind, style). Portable SQL apart from ordered aggregates, list functions with lambdas and struct
-- literals (see the architecture notes for what each engine writes instead).

-- One row per participant: how many regular picks (pool augments other than guests) they made, and their
-- picks as (augment, stage) pairs: stage 0 once per augment picked in any slot, stage k for the k-th regular
-- pick (k <= 4). Slot by slot in place, rather than by a window over one row per pick.
CREATE OR REPLACE TABLE participant_picks AS
WITH slots AS (
  SELECT p.day, p.patch, p.champion_id, p.win,
    p.augment1 AS x1, a1.id IS NOT NULL AS in1, CASE WHEN a1.guest = false THEN 1 ELSE 0 END AS r1,
    p.augment2 AS x2, a2.id IS NOT NULL AS in2, CASE WHEN a2.guest = false THEN 1 ELSE 0 END AS r2,
    p.augment3 AS x3, a3.id IS NOT NULL AS in3, CASE WHEN a3.guest = false THEN 1 ELSE 0 END AS r3,
    p.augment4 AS x4, a4.id IS NOT NULL AS in4, CASE WHEN a4.guest = false THEN 1 ELSE 0 END AS r4,
    p.augment5 AS x5, a5.id IS NOT NULL AS in5, CASE WHEN a5.guest = false THEN 1 ELSE 0 END AS r5,
    p.augment6 AS x6, a6.id IS NOT NULL AS in6, CASE WHEN a6.guest = false THEN 1 ELSE 0 END AS r6
  FROM participants p
  LEFT JOIN augments a1 ON a1.id = p.augment1
  LEFT JOIN augments a2 ON a2.id = p.augment2
  LEFT JOIN augments a3 ON a3.id = p.augment3
  LEFT JOIN augments a4 ON a4.id = p.augment4
  LEFT JOIN augments a5 ON a5.id = p.augment5
  LEFT JOIN augments a6 ON a6.id = p.augment6
)
SELECT day, patch, champion_id, win, r1 + r2 + r3 + r4 + r5 + r6 AS regular,
  list_filter([
    CASE WHEN in1 THEN {'augment_id': x1, 'stage': 0} END,
    CASE WHEN r1 = 1 AND r1 <= 4 THEN {'augment_id': x1, 'stage': r1} END,
    CASE WHEN in2 AND x2 IS DISTINCT FROM x1 THEN {'augment_id': x2, 'stage': 0} END,
    CASE WHEN r2 = 1 AND r1 + r2 <= 4 THEN {'augment_id': x2, 'stage': r1 + r2} END,
    CASE WHEN in3 AND x3 IS DISTINCT FROM x1 AND x3 IS DISTINCT FROM x2 THEN {'augment_id': x3, 'stage': 0} END,
    CASE WHEN r3 = 1 AND r1 + r2 + r3 <= 4 THEN {'augment_id': x3, 'stage': r1 + r2 + r3} END,
    CASE WHEN in4 AND x4 IS DISTINCT FROM x1 AND x4 IS DISTINCT FROM x2 AND x4 IS DISTINCT FROM x3 THEN {'augment_id': x4, 'stage': 0} END,
    CASE WHEN r4 = 1 AND r1 + r2 + r3 + r4 <= 4 THEN {'augment_id': x4, 'stage': r1 + r2 + r3 + r4} END,
    CASE WHEN in5 AND x5 IS DISTINCT FROM x1 AND x5 IS DISTINCT FROM x2 AND x5 IS DISTINCT FROM x3 AND x5 IS DISTINCT FROM x4 THEN {'augment_id': x5, 'stage': 0} END,
    CASE WHEN r5 = 1 AND r1 + r2 + r3 + r4 + r5 <= 4 THEN {'augment_id': x5, 'stage': r1 + r2 + r3 + r4 + r5} END,
    CASE WHEN in6 AND x6 IS DISTINCT FROM x1 AND x6 IS DISTINCT FROM x2 AND x6 IS DISTINCT FROM x3 AND x6 IS DISTINCT FROM x4 AND x6 IS DISTINCT FROM x5 THEN {'augment_id': x6, 'stage': 0} END,
    CASE WHEN r6 = 1 AND r1 + r2 + r3 + r4 + r5 + r6 <= 4 THEN {'augment_id': x6, 'stage': r1 + r2 + r3 + r4 + r5 + r6} END
  ], lambda s: s IS NOT NULL) AS picks
FROM slots;

-- Per champion and day: participants, wins, and participants with a k-th regular pick.
CREATE OR REPLACE TABLE champion_days AS
SELECT day, patch, champion_id,
  count(*) AS participants,
  sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins,
  sum(CASE WHEN regular >= 1 THEN 1 ELSE 0 END) AS round1,
  sum(CASE WHEN regular >= 2 THEN 1 ELSE 0 END) AS round2,
  sum(CASE WHEN regular >= 3 THEN 1 ELSE 0 END) AS round3,
  sum(CASE WHEN regular >= 4 THEN 1 ELSE 0 END) AS round4
FROM participant_picks
GROUP BY day, patch, champion_id;

-- Per champion, augment and day: stage 0 = picked in any position (once per participant), 1-4 = that round.
CREATE OR REPLACE TABLE augment_days AS
SELECT day, patch, champion_id, pick.augment_id AS augment_id, CAST(pick.stage AS BIGINT) AS stage,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM (SELECT day, patch, champion_id, win, unnest(picks) AS pick FROM participant_picks) AS u
GROUP BY day, patch, champion_id, pick.augment_id, pick.stage;

-- Item builds. A participant's items in buying order come from the timeline when the match has one,
-- else from the final inventory in slot order; each item counts once, at its first purchase.
CREATE OR REPLACE TABLE timed_purchases AS
SELECT p.pkey, u.item_id, u.ts
FROM participants p
JOIN purchases u ON u.match_id = p.match_id AND u.participant_id = p.participant_id;

CREATE OR REPLACE TABLE build_item_info AS
SELECT i.id, i.kind, so.style_order
FROM items i
LEFT JOIN style_order so ON so.style = i.style
WHERE i.kind IN ('completed', 'boots');

-- One row per participant: the completed items in buying order, each once (id and style order), and the
-- first boots. From the timeline: items by first purchase time, then id. From the inventory: by slot, an
-- item seen in an earlier slot left out. Built per row rather than by a window over one row per item.
CREATE OR REPLACE TABLE item_orders AS
SELECT p.day, p.patch, p.champion_id, p.win, t.pkey, t.completed, t.boots
FROM (
  SELECT pkey,
    list({'id': item_id, 'so': style_order} ORDER BY ord, item_id) FILTER (WHERE kind = 'completed') AS completed,
    first(item_id ORDER BY ord, item_id) FILTER (WHERE kind = 'boots') AS boots
  FROM (
    SELECT t.pkey, t.item_id, i.kind, i.style_order, min(t.ts) AS ord
    FROM timed_purchases t
    JOIN build_item_info i ON i.id = t.item_id
    GROUP BY t.pkey, t.item_id, i.kind, i.style_order
  ) AS first_purchases
  GROUP BY pkey
) AS t
JOIN participants p ON p.pkey = t.pkey
UNION ALL
SELECT p.day, p.patch, p.champion_id, p.win, p.pkey,
  list_filter([
    CASE WHEN i0.kind = 'completed' THEN {'id': p.item0, 'so': i0.style_order} END,
    CASE WHEN i1.kind = 'completed' AND p.item1 IS DISTINCT FROM p.item0 THEN {'id': p.item1, 'so': i1.style_order} END,
    CASE WHEN i2.kind = 'completed' AND p.item2 IS DISTINCT FROM p.item0 AND p.item2 IS DISTINCT FROM p.item1 THEN {'id': p.item2, 'so': i2.style_order} END,
    CASE WHEN i3.kind = 'completed' AND p.item3 IS DISTINCT FROM p.item0 AND p.item3 IS DISTINCT FROM p.item1 AND p.item3 IS DISTINCT FROM p.item2 THEN {'id': p.item3, 'so': i3.style_order} END,
    CASE WHEN i4.kind = 'completed' AND p.item4 IS DISTINCT FROM p.item0 AND p.item4 IS DISTINCT FROM p.item1 AND p.item4 IS DISTINCT FROM p.item2 AND p.item4 IS DISTINCT FROM p.item3 THEN {'id': p.item4, 'so': i4.style_order} END,
    CASE WHEN i5.kind = 'completed' AND p.item5 IS DISTINCT FROM p.item0 AND p.item5 IS DISTINCT FROM p.item1 AND p.item5 IS DISTINCT FROM p.item2 AND p.item5 IS DISTINCT FROM p.item3 AND p.item5 IS DISTINCT FROM p.item4 THEN {'id': p.item5, 'so': i5.style_order} END
  ], lambda x: x IS NOT NULL) AS completed,
  coalesce(
    CASE WHEN i0.kind = 'boots' THEN p.item0 END,
    CASE WHEN i1.kind = 'boots' THEN p.item1 END,
    CASE WHEN i2.kind = 'boots' THEN p.item2 END,
    CASE WHEN i3.kind = 'boots' THEN p.item3 END,
    CASE WHEN i4.kind = 'boots' THEN p.item4 END,
    CASE WHEN i5.kind = 'boots' THEN p.item5 END
  ) AS boots
FROM participants p
LEFT JOIN build_item_info i0 ON i0.id = p.item0
LEFT JOIN build_item_info i1 ON i1.id = p.item1
LEFT JOIN build_item_info i2 ON i2.id = p.item2
LEFT JOIN build_item_info i3 ON i3.id = p.item3
LEFT JOIN build_item_info i4 ON i4.id = p.item4
LEFT JOIN build_item_info i5 ON i5.id = p.item5
WHERE p.match_id NOT IN (SELECT match_id FROM purchases);

-- One row per participant with at least one completed item: style, core (first three completed items),
-- boots (the first finished pair), starters (everything bought in the first 90 s, timeline only) and the
-- completed items after the core. The style is the one most of the core items lean to; a tie goes to the
-- style first in style_order.
CREATE OR REPLACE TABLE builds AS
WITH voted AS (
  SELECT *, completed[1].so AS o1, completed[2].so AS o2, completed[3].so AS o3
  FROM item_orders
  WHERE len(completed) > 0
), starters AS (
  SELECT pkey, string_agg(CAST(item_id AS VARCHAR), '-' ORDER BY ts, item_id) AS starters
  FROM timed_purchases
  WHERE ts <= 90000
  GROUP BY pkey
)
SELECT
  v.day, v.patch, v.champion_id, v.win, v.pkey, so.style,
  array_to_string(list_transform(v.completed[1:3], lambda x: x.id), '-') AS core,
  coalesce(v.boots, 0) AS boots,
  coalesce(st.starters, '') AS starters,
  list_transform(v.completed[4:], lambda x: x.id) AS later
FROM voted v
JOIN style_order so ON so.style_order = CASE
    WHEN v.o1 = v.o2 OR v.o1 = v.o3 THEN v.o1
    WHEN v.o2 = v.o3 THEN v.o2
    ELSE least(v.o1, coalesce(v.o2, v.o1), coalesce(v.o3, v.o1))
  END
LEFT JOIN starters st ON st.pkey = v.pkey;

CREATE OR REPLACE TABLE build_days AS
SELECT day, patch, champion_id, style, core, boots, starters,
  count(*) AS games, sum(CASE WHEN win THEN 1 ELSE 0 END) AS wins
FROM builds
GROUP BY day, patch, champion_id, style, core, boots, starters;

-- Completed items bought after the core (fourth and later), per core.
CREATE OR REPLACE TABLE later_days AS
SELECT day, patch, champion_id, style, core, item_id, count(*) AS games
FROM (SELECT day, patch, champion_id, style, core, unnest(later) AS item_id FROM builds) AS l
GROUP BY day, patch, champion_id, style, core, item_id;

CREATE OR REPLACE TABLE match_days AS
SELECT day, patch, count(*) AS matches
FROM match_fates
WHERE fate = 'taken'
GROUP BY day, patch;

DROP TABLE participant_picks;
DROP TABLE timed_purchases;
DROP TABLE build_item_info;
DROP TABLE item_orders;
DROP TABLE builds;
