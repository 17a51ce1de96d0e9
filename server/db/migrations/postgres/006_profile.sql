-- PostgreSQL form of ../006_profile.sql.
ALTER TABLE users ADD COLUMN work_unit TEXT;
