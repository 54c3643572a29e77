-- Today's rankings read each user's own figures of the day from sport_own_day_totals; no query
-- looks results up by sport and day across users any more, and every stored result would keep
-- this index up to date for nothing.
DROP INDEX sport_records_type_day;
