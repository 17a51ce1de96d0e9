-- The work unit a member entered on their own profile. NULL until they do:
-- until then the record names their party branch as the unit, and once they
-- have set it (even to nothing) their own words stand.
ALTER TABLE users ADD COLUMN work_unit TEXT;
