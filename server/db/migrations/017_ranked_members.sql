-- A member's place in their branch counts the ranked members of the branch above the member's
-- points. Since deactivated members leave the rankings, that count must also know who is
-- deactivated, which the branch index does not hold: without this index every member of the
-- branch is read from the table. Here the count is one range of an index holding every column it
-- reads, of ranked members only.
CREATE INDEX users_ranked_by_branch ON users (branch_id, jifen, userType, deactivated_at) WHERE userType = '1' AND deactivated_at IS NULL;
