-- Reads match records (MatchDto, plain or gzip) into raw_matches, one row per record.
-- DuckDB only: on another engine this is the job that lands the raw JSON as a table of the same columns.
-- $files: the list of input files; DuckDB detects each file's layout (JSON lines, one document, an array),
-- the program holds the rows per file against its own count. Members not named here are ignored.
-- (format = 'auto' reads these files about a fifth faster than 'newline_delimited'.)
INSERT INTO raw_matches
SELECT
  filename AS source_file,
  metadata.matchId AS match_id,
  info.queueId AS queue_id,
  info.gameVersion AS game_version,
  info.gameDuration AS game_duration,
  info.gameCreation AS game_creation,
  info.participants AS participants
FROM read_json(
  $files,
  format = 'auto',
  records = true,
  filename = true,
  compression = 'auto_detect',
  maximum_object_size = 16777216,
  columns = {
    metadata: 'STRUCT(matchId VARCHAR)',
    info: 'STRUCT(queueId INTEGER, gameVersion VARCHAR, gameDuration BIGINT, gameCreation BIGINT, participants STRUCT(participantId INTEGER, championId INTEGER, win BOOLEAN, gameEndedInEarlySurrender BOOLEAN, playerAugment1 INTEGER, playerAugment2 INTEGER, playerAugment3 INTEGER, playerAugment4 INTEGER, playerAugment5 INTEGER, playerAugment6 INTEGER, item0 INTEGER, item1 INTEGER, item2 INTEGER, item3 INTEGER, item4 INTEGER, item5 INTEGER, item6 INTEGER)[])'
  }
);
