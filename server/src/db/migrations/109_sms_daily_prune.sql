-- The daily counts of the SMS sign-in matter for their own day only; the days before are
-- deleted as new codes go out, found by this index.
CREATE INDEX sms_daily_day ON sms_daily(day);
