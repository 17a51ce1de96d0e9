-- PostgreSQL form of ../017_ranked_members.sql.
CREATE INDEX users_ranked_by_branch ON users (branch_id, jifen, "userType", deactivated_at)
  WHERE "userType" = '1' AND deactivated_at IS NULL;
