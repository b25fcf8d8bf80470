-- Reads match timelines (TimelineDto) and keeps their item purchases. DuckDB only, like load-matches.sql.
INSERT INTO purchases
SELECT e.match_id, e.ev.participantId AS participant_id, e.ev.itemId AS item_id, e.ev.timestamp AS ts
FROM (
  SELECT f.match_id, unnest(f.frame.events) AS ev
  FROM (
    SELECT metadata.matchId AS match_id, unnest(info.frames) AS frame
    FROM read_json(
      $files,
      format = 'auto',
      compression = 'auto_detect',
      maximum_object_size = 33554432,
      columns = {
        metadata: 'STRUCT(matchId VARCHAR)',
        info: 'STRUCT(frames STRUCT(events STRUCT(type VARCHAR, "timestamp" BIGINT, participantId INTEGER, itemId INTEGER)[])[])'
      }
    )
  ) AS f
) AS e
WHERE e.ev.type = 'ITEM_PURCHASED' AND e.ev.itemId IS NOT NULL AND e.ev.participantId IS NOT NULL;
