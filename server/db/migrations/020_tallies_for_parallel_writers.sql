-- On PostgreSQL, points are awarded by transactions that run side by side on several server
-- instances, and the ranking tallies' triggers there are rewritten so that parallel writers keep
-- them exact (see postgres/020_tallies_for_parallel_writers.sql). SQLite has one writer at a time,
-- so the triggers of 008, 015 and 019 are already exact here and stay as they are; this migration
-- only keeps the two engines' lists in step.
SELECT 1;
