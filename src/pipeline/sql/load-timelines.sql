-- Reads match timelines (TimelineDto) and keeps their item purchases. DuckDB only, like load-matches.sql.
INSERT INTO purchases
SELECT
  t.match_id,
  e.ev.participantId AS participant_id,
  e.ev.itemId AS item_id,
  e.ev.timestamp AS ts
FROM (
  SELECT metadata.matchId AS match_id, unnest(info.frames) AS frame
  FROM read_json(
    $files,
    format = 'auto',
    compression = 'auto_detect',
    maximum_object_size = 268435456,
    columns = {
      metadata: 'STRUCT(matchId VARCHAR)',
      info: 'STRUCT(frames STRUCT(events STRUCT(type VARCHAR, "timestamp" BIGINT, participantId INTEGER, itemId INTEGER)[])[])'
    }
  )
) AS t, unnest(t.frame.events) AS e(ev)
WHERE e.ev.type = 'ITEM_PURCHASED' AND e.ev.itemId IS NOT NULL AND e.ev.participantId IS NOT NULL;
