-- Which password each session was opened under (a fingerprint of the account's password hash), so
-- that a password replaced by any means, a tool on the database included, ends the sessions opened
-- under the old one. Sessions that exist already are stamped at their next use.
ALTER TABLE api_tokens ADD COLUMN password_stamp TEXT;
