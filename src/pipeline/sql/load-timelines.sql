-- Reads match timelines (TimelineDto) into timeline_records, one row per record with its item purchases.
-- DuckDB only, like load-matches.sql; $files as there.
INSERT INTO timeline_records
SELECT
  filename AS source_file,
  metadata.matchId AS match_id,
  list_filter(
    flatten(list_transform(info.frames, lambda f: f.events)),
    lambda e: e.type = 'ITEM_PURCHASED' AND e.itemId IS NOT NULL AND e.participantId IS NOT NULL
  ) AS purchases
FROM read_json(
  $files,
  format = 'auto',
  records = true,
  filename = true,
  compression = 'auto_detect',
  maximum_object_size = 33554432,
  columns = {
    metadata: 'STRUCT(matchId VARCHAR)',
    info: 'STRUCT(frames STRUCT(events STRUCT(type VARCHAR, "timestamp" BIGINT, participantId INTEGER, itemId INTEGER)[])[])'
  }
);
