-- The item purchases of the timelines read, one row each. DuckDB only, like load-timelines.sql.
INSERT INTO purchases
SELECT match_id, e.participantId AS participant_id, e.itemId AS item_id, e."timestamp" AS ts
FROM (SELECT match_id, unnest(purchases) AS e FROM timeline_records) AS u;

DROP TABLE timeline_records;
